// Preloaded into a shell under test: says at exit whether the crash-report SDK was ever imported (its
// core sets up a global carrier as soon as it loads).
process.on('exit', () => process.stdout.write(`\nfixture: client loaded ${'__SENTRY__' in globalThis}\n`));
