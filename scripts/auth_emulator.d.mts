export interface AuthEmulator {
  host: string;
  port: number;
  /** "127.0.0.1:<port>", the form FIREBASE_AUTH_EMULATOR_HOST and connectAuthEmulator take. */
  hostPort: string;
  projectId: string;
  stop(): Promise<void>;
}

export function freePort(): Promise<number>;

export function startAuthEmulator(options?: {
  port?: number;
  projectId?: string;
  log?: (line: string) => void;
  timeoutMs?: number;
}): Promise<AuthEmulator>;

export function createVerifiedUser(
  hostPort: string,
  projectId: string,
  email: string,
  password: string,
): Promise<{ uid: string; email: string; password: string; idToken: string }>;
