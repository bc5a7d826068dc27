import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';

/**
 * Reading a browser extension package (CRX version 2 or 3) and checking that it is signed by the key
 * that the extension id names. A validly self-signed package is not enough: anyone can sign one.
 */

const MAGIC = 'Cr24';
const CRX3_SIGNATURE_CONTEXT = Buffer.from('CRX3 SignedData\x00', 'latin1');

/** The extension id of a public key (DER SubjectPublicKeyInfo): its SHA-256, first 32 hex digits mapped 0-f to a-p. */
export function extensionIdOfPublicKey(publicKeyDer: Uint8Array): string {
  const hex = createHash('sha256').update(publicKeyDer).digest('hex').slice(0, 32);
  return [...hex].map((digit) => String.fromCharCode(97 + parseInt(digit, 16))).join('');
}

export interface VerifiedCrx {
  version: 2 | 3;
  /** The zip archive inside the package. */
  archive: Buffer;
}

interface KeyProof {
  publicKey: Buffer;
  signature: Buffer;
  algorithm: 'rsa' | 'ecdsa';
}

/**
 * Verifies the package and answers its archive; throws when it is not a CRX package, any signature
 * fails, or the package's own key is not the one of `expectedId`.
 */
export function verifyCrxPackage(data: Buffer, expectedId: string): VerifiedCrx {
  if (data.length < 12 || data.toString('latin1', 0, 4) !== MAGIC) {
    throw new Error('The extension package is not a CRX package.');
  }
  const version = data.readUInt32LE(4);
  if (version === 2) return verifyCrx2(data, expectedId);
  if (version === 3) return verifyCrx3(data, expectedId);
  throw new Error(`The extension package has the unknown CRX version ${version}.`);
}

function verifyCrx2(data: Buffer, expectedId: string): VerifiedCrx {
  if (data.length < 16) throw new Error('The CRX2 package is truncated.');
  const keyLength = data.readUInt32LE(8);
  const signatureLength = data.readUInt32LE(12);
  const archiveStart = 16 + keyLength + signatureLength;
  if (archiveStart > data.length) throw new Error('The CRX2 package is truncated.');
  const publicKey = data.subarray(16, 16 + keyLength);
  const signature = data.subarray(16 + keyLength, archiveStart);
  const archive = data.subarray(archiveStart);
  checkId(publicKey, expectedId);
  if (!verify('sha1', archive, publicKeyObject(publicKey), signature)) {
    throw new Error('The CRX2 package signature does not verify.');
  }
  return { version: 2, archive };
}

function verifyCrx3(data: Buffer, expectedId: string): VerifiedCrx {
  const headerLength = data.readUInt32LE(8);
  const archiveStart = 12 + headerLength;
  if (archiveStart > data.length) throw new Error('The CRX3 package is truncated.');
  const header = data.subarray(12, archiveStart);
  const archive = data.subarray(archiveStart);

  const proofs: KeyProof[] = [];
  let signedHeaderData: Buffer | undefined;
  for (const field of protobufFields(header)) {
    if (field.number === 2 || field.number === 3) {
      proofs.push(readKeyProof(field.bytes, field.number === 2 ? 'rsa' : 'ecdsa'));
    } else if (field.number === 10000) {
      signedHeaderData = field.bytes;
    }
  }
  if (!signedHeaderData) throw new Error('The CRX3 package has no signed header data.');
  let crxId: Buffer | undefined;
  for (const field of protobufFields(signedHeaderData)) if (field.number === 1) crxId = field.bytes;
  if (!crxId || crxId.length !== 16) throw new Error('The CRX3 package names no extension id.');
  if (proofs.length === 0) throw new Error('The CRX3 package carries no signature.');

  const lengthBytes = Buffer.alloc(4);
  lengthBytes.writeUInt32LE(signedHeaderData.length);
  const signed = Buffer.concat([CRX3_SIGNATURE_CONTEXT, lengthBytes, signedHeaderData, archive]);
  for (const proof of proofs) {
    if (!verify('sha256', signed, publicKeyObject(proof.publicKey), proof.signature)) {
      throw new Error('A CRX3 package signature does not verify.');
    }
  }
  // The package's own key is the proof whose hash is the signed id; it must be the configured id's key.
  const developerProof = proofs.find((proof) =>
    createHash('sha256').update(proof.publicKey).digest().subarray(0, 16).equals(crxId),
  );
  if (!developerProof) {
    throw new Error('The CRX3 package is not signed by the key of the extension id it names.');
  }
  checkId(developerProof.publicKey, expectedId);
  return { version: 3, archive };
}

function checkId(publicKey: Buffer, expectedId: string): void {
  const id = extensionIdOfPublicKey(publicKey);
  if (id !== expectedId) {
    throw new Error(`The extension package belongs to ${id}, not to the configured extension ${expectedId}.`);
  }
}

function publicKeyObject(der: Buffer): KeyObject {
  try {
    return createPublicKey({ key: der, format: 'der', type: 'spki' });
  } catch {
    throw new Error('The extension package holds a public key that cannot be read.');
  }
}

function readKeyProof(bytes: Buffer, algorithm: KeyProof['algorithm']): KeyProof {
  let publicKey: Buffer | undefined;
  let signature: Buffer | undefined;
  for (const field of protobufFields(bytes)) {
    if (field.number === 1) publicKey = field.bytes;
    else if (field.number === 2) signature = field.bytes;
  }
  if (!publicKey || !signature) throw new Error('A CRX3 key proof lacks its key or signature.');
  return { publicKey, signature, algorithm };
}

interface ProtobufField {
  number: number;
  /** The bytes of a length-delimited field; empty for the other wire types. */
  bytes: Buffer;
}

/** The fields of a protobuf message, in order; throws on a truncated or malformed message. */
function* protobufFields(message: Buffer): Generator<ProtobufField> {
  let offset = 0;
  const varint = (): number => {
    let value = 0;
    for (let shift = 0; shift < 64; shift += 7) {
      if (offset >= message.length) throw new Error('The CRX3 header is truncated.');
      const byte = message[offset++]!;
      if (shift < 49) value += (byte & 0x7f) * 2 ** shift;
      if ((byte & 0x80) === 0) return value;
    }
    throw new Error('The CRX3 header holds a malformed number.');
  };
  while (offset < message.length) {
    const tag = varint();
    const number = Math.floor(tag / 8);
    const wireType = tag % 8;
    if (wireType === 0) {
      varint();
      yield { number, bytes: Buffer.alloc(0) };
    } else if (wireType === 1 || wireType === 5) {
      offset += wireType === 1 ? 8 : 4;
      if (offset > message.length) throw new Error('The CRX3 header is truncated.');
      yield { number, bytes: Buffer.alloc(0) };
    } else if (wireType === 2) {
      const length = varint();
      if (offset + length > message.length) throw new Error('The CRX3 header is truncated.');
      yield { number, bytes: message.subarray(offset, offset + length) };
      offset += length;
    } else {
      throw new Error(`The CRX3 header has the unknown wire type ${wireType}.`);
    }
  }
}
