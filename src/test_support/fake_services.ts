import { ApiClient } from '../api/api_client';
import { AppConfig, type AppConfigValues } from '../app_config';
import { RecordingAnalytics } from '../platform/analytics/recording_analytics';
import { jsonDecoder } from '../platform/json_worker/index.native';
import type { AuthService, AuthUser, GoogleSignInClient, SignInResult } from '../platform/auth/types';
import { ProgramFault } from '../utils/program_fault';
import type { Services } from '../services';
import { FakeObjectStore } from './fake_object_store';
import { FakeImagePicker } from './fake_image_picker';
import type { ImageCache } from '../platform/image_cache/types';
import { SHARE_CHANNEL_NAME, type MethodChannel } from '../platform/share/types';
import { MemoryTempDirectory } from '../platform/temp_files/memory_temp_directory';
import { FakeNetwork } from './fake_network';
import { ManualClock } from './manual_clock';
import { MemoryScanStore } from '../platform/scan_store/memory_scan_store';
import { sharpResizer } from './sharp_resizer';
import { sharpPageDetection, TempPictureFiles } from './sharp_page_detection';

/** Node's fetch, kept by the test environment before the Expo runtime replaced the global. */
export const nodeFetch: typeof fetch = (globalThis as unknown as { __nodeFetch: typeof fetch }).__nodeFetch;

export const TEST_CONFIG: AppConfigValues = {
  environment: 'test',
  enableAnonAccess: true,
  apiBaseUrl: 'http://127.0.0.1:9',
  apiCompatibleVersion: '^1.0.0',
};

export const TEST_APP_INFO = { version: '1.2.3', buildNumber: '45' };

/** An account service in memory: tests set the user and the answers, and read the calls. */
export class FakeAuth implements AuthService {
  user: AuthUser | null = null;
  token = 'test-id-token';
  readonly calls: string[] = [];
  next: { [K in keyof AuthService]?: () => Promise<unknown> } = {};

  currentUser(): AuthUser | null {
    return this.user;
  }

  async getIdToken(): Promise<string> {
    if (!this.user) throw new ProgramFault('no signed-in user');
    return this.token;
  }

  private async _call<T>(name: keyof AuthService, fallback: () => T): Promise<T> {
    this.calls.push(name);
    const answer = this.next[name];
    return answer ? ((await answer()) as T) : fallback();
  }

  signInWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    this.calls.push(`email=${email} password=${password}`);
    return this._call('signInWithEmailAndPassword', () => ({ user: this.user }));
  }

  createUserWithEmailAndPassword(email: string, password: string): Promise<SignInResult> {
    this.calls.push(`email=${email} password=${password}`);
    return this._call('createUserWithEmailAndPassword', () => ({ user: this.user }));
  }

  sendEmailVerification(_user: AuthUser): Promise<void> {
    return this._call('sendEmailVerification', () => undefined);
  }

  sendPasswordResetEmail(email: string): Promise<void> {
    this.calls.push(`reset=${email}`);
    return this._call('sendPasswordResetEmail', () => undefined);
  }

  signInAnonymously(): Promise<SignInResult> {
    return this._call('signInAnonymously', () => ({ user: this.user }));
  }

  signInWithGoogleCredential(): Promise<SignInResult> {
    return this._call('signInWithGoogleCredential', () => ({ user: this.user }));
  }

  signOut(): Promise<void> {
    return this._call('signOut', () => {
      this.user = null;
    });
  }
}

export function testUser(overrides: Partial<AuthUser> = {}): AuthUser {
  return {
    uid: 'uid-1',
    email: 'jane.doe@example.com',
    displayName: null,
    photoURL: null,
    emailVerified: true,
    isAnonymous: false,
    ...overrides,
  };
}

/** Counts how often the decoded-image cache was emptied. */
export class CountingImageCache implements ImageCache {
  clears = 0;
  onClear?: () => void;
  async clearMemoryCache(): Promise<void> {
    this.clears++;
    this.onClear?.();
  }
}

/** The share channel's far side, recording each call as "channel method argument". */
export class RecordingChannel implements MethodChannel {
  readonly calls: string[] = [];
  constructor(readonly name: string) {}
  async invokeMethod(method: string, argument: string): Promise<void> {
    this.calls.push(`${this.name} ${method} ${argument}`);
  }
}

export interface TestServices extends Services {
  readonly tempDirectory: MemoryTempDirectory;
  readonly imageCache: CountingImageCache;
  readonly shareChannel: RecordingChannel;
  readonly auth: FakeAuth;
  readonly analytics: RecordingAnalytics;
  readonly clock: ManualClock;
  readonly logLines: string[];
  readonly exitCodes: number[];
  readonly objectStore: FakeObjectStore;
  readonly imagePicker: FakeImagePicker;
  readonly scanStore: MemoryScanStore;
  readonly network: FakeNetwork;
  readonly pictureFiles: TempPictureFiles;
}

/** Fake ports around real request machinery: real fetch, real JSON decoding. */
export function makeTestServices(overrides: Partial<Services> = {}): TestServices {
  const logLines: string[] = [];
  const exitCodes: number[] = [];
  const auth = new FakeAuth();
  auth.user = testUser();
  const googleSignIn: GoogleSignInClient = { signIn: async () => null };
  return {
    auth,
    googleSignIn,
    analytics: new RecordingAnalytics(),
    appInfo: { getAppInfo: async () => TEST_APP_INFO },
    appExit: { exit: (code) => exitCodes.push(code) },
    clock: new ManualClock(),
    json: jsonDecoder,
    log: (line) => logLines.push(line),
    fetch: nodeFetch,
    imagePicker: new FakeImagePicker(),
    imageResizer: sharpResizer,
    objectStore: new FakeObjectStore(),
    tempDirectory: new MemoryTempDirectory(),
    imageCache: new CountingImageCache(),
    shareChannel: new RecordingChannel(SHARE_CHANNEL_NAME),
    scanStore: new MemoryScanStore(),
    network: new FakeNetwork(),
    pageDetection: sharpPageDetection,
    pictureFiles: new TempPictureFiles(),
    logLines,
    exitCodes,
    ...overrides,
  } as TestServices;
}

export function makeApiClient(baseUrl: string, services: Services, config: Partial<AppConfigValues> = {}) {
  return new ApiClient(new AppConfig({ ...TEST_CONFIG, apiBaseUrl: baseUrl, ...config }), services);
}
