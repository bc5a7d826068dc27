#!/usr/bin/env node
// Release tool: signs update manifests with the Ed25519 release private key and writes the detached
// signature "<manifest>.sig" beside each one (base64 of the 64-byte signature over the manifest's exact
// bytes, one line). Node built-ins only.
//
//   node scripts/sign-update-manifest.mjs [--key <private-key.pem>] [--public-key <base64>] <manifest>...
//   node scripts/sign-update-manifest.mjs --generate-key <private-key.pem>
//
// The private key (PKCS#8 PEM) comes from --key, else from the file named by
// OMBRIN_IDE_UPDATE_SIGNING_KEY_FILE, else from the PEM text in OMBRIN_IDE_UPDATE_SIGNING_KEY.
// With --public-key (the base64 raw public key the shell is built with) the tool refuses a private key
// that does not belong to it. Every signature is verified again before it is written.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, verify } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

const KEY_FILE_ENV = 'OMBRIN_IDE_UPDATE_SIGNING_KEY_FILE';
const KEY_TEXT_ENV = 'OMBRIN_IDE_UPDATE_SIGNING_KEY';

function fail(message) {
  process.stderr.write(`sign-update-manifest: ${message}\n`);
  process.exit(1);
}

function parseArgs(argv) {
  const options = { key: undefined, publicKey: undefined, generateKey: undefined, manifests: [] };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const value = () => {
      const next = argv[++i];
      if (next === undefined) fail(`${arg} needs a value`);
      return next;
    };
    if (arg === '--key') options.key = value();
    else if (arg === '--public-key') options.publicKey = value();
    else if (arg === '--generate-key') options.generateKey = value();
    else if (arg === '--help' || arg === '-h') {
      process.stdout.write(
        'usage: sign-update-manifest.mjs [--key <private-key.pem>] [--public-key <base64>] <manifest>...\n' +
          '       sign-update-manifest.mjs --generate-key <private-key.pem>\n',
      );
      process.exit(0);
    } else if (arg.startsWith('--')) fail(`unknown option ${arg}`);
    else options.manifests.push(arg);
  }
  return options;
}

function rawPublicKey(publicKey) {
  // The DER SubjectPublicKeyInfo of an Ed25519 key is a 12-byte header followed by the 32 key bytes.
  return publicKey.export({ type: 'spki', format: 'der' }).subarray(12).toString('base64');
}

function loadPrivateKey(options) {
  let pem;
  let source;
  try {
    if (options.key) {
      source = options.key;
      pem = readFileSync(options.key, 'utf8');
    } else if (process.env[KEY_FILE_ENV]) {
      source = process.env[KEY_FILE_ENV];
      pem = readFileSync(process.env[KEY_FILE_ENV], 'utf8');
    } else if (process.env[KEY_TEXT_ENV]) {
      source = KEY_TEXT_ENV;
      pem = process.env[KEY_TEXT_ENV];
    }
  } catch (error) {
    fail(`cannot read the private key ${source}: ${error.message}`);
  }
  if (pem === undefined) fail(`no private key: pass --key <file> or set ${KEY_FILE_ENV} or ${KEY_TEXT_ENV}`);
  let key;
  try {
    key = createPrivateKey(pem);
  } catch {
    fail(`${source} is not a PEM private key`);
  }
  if (key.asymmetricKeyType !== 'ed25519') fail(`${source} is not an Ed25519 key (${key.asymmetricKeyType})`);
  return key;
}

function writeAtomically(path, text) {
  const temporary = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  writeFileSync(temporary, text);
  renameSync(temporary, path);
}

const options = parseArgs(process.argv.slice(2));

if (options.generateKey) {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  try {
    writeFileSync(options.generateKey, privateKey.export({ type: 'pkcs8', format: 'pem' }), {
      mode: 0o600,
      flag: 'wx',
    });
  } catch (error) {
    fail(`cannot write ${options.generateKey}: ${error.message}`);
  }
  process.stdout.write(`${rawPublicKey(publicKey)}\n`);
  process.exit(0);
}

if (options.manifests.length === 0) fail('name at least one manifest file');
const privateKey = loadPrivateKey(options);
const publicKey = createPublicKey(privateKey);
const publicKeyText = rawPublicKey(publicKey);
if (options.publicKey !== undefined && options.publicKey.trim() !== publicKeyText) {
  fail(`the private key belongs to public key ${publicKeyText}, not ${options.publicKey.trim()}`);
}

for (const manifest of options.manifests) {
  let bytes;
  try {
    bytes = readFileSync(manifest);
  } catch (error) {
    fail(`cannot read ${manifest}: ${error.message}`);
  }
  const signature = sign(null, bytes, privateKey);
  if (signature.length !== 64 || !verify(null, bytes, publicKey, signature)) {
    fail(`the signature of ${manifest} did not verify`);
  }
  writeAtomically(`${manifest}.sig`, `${signature.toString('base64')}\n`);
  process.stdout.write(`signed ${manifest} -> ${manifest}.sig (public key ${publicKeyText})\n`);
}
