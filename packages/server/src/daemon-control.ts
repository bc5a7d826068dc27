export { resolveVallixHome, lockFilePath, logFilePath, socketPathForHome } from './home-files.js';
export {
  readDaemonInstance,
  readLockRecord,
  readLockRecordSync,
  parseDaemonInstance,
  isSameDaemonInstance,
} from './instance-record.js';
export type { DaemonInstance } from './instance-record.js';
export { isProcessAlive } from './process-alive.js';
export { startDaemonInstance } from './start-daemon-instance.js';
export type { StartDaemonInstanceOptions, StartDaemonInstanceResult } from './start-daemon-instance.js';
export { stopDaemonInstance } from './stop-daemon-instance.js';
export type {
  ShutdownRequest,
  StopDaemonInstanceOptions,
  StopDaemonInstanceResult,
} from './stop-daemon-instance.js';
export { readLocalCredentialForTarget } from './local-credential.js';
export type { LocalCredential } from './local-credential.js';
export { isDaemonAccepting, requestDaemonShutdown } from './socket-http.js';
export { DaemonInstanceError } from './daemon-instance-error.js';
export type { DaemonInstanceErrorCode } from './daemon-instance-error.js';
export { serverPackageVersion } from './server-version.js';
