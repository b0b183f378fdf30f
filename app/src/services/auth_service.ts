import { asJsonObject, type JsonObject } from '../models/json_read';
import { User } from '../models/user_model';
import { UserProfile } from '../models/user_profile_model';
import { writeConsoleLine } from '../platform/console';
import {
  ApiClient,
  asTransportError,
  isUnreachable,
  type ApiResponse,
  type HttpClient,
  type TransportFailureKind,
} from '../utils/api_client';
import { ChangeNotifier } from '../utils/change_notifier';
import { SecureStorageService } from '../utils/storage_service';
import { describeError } from './service_errors';
import { UserSettingsService } from './user_settings';

const SOMETHING_WENT_WRONG = 'Something went wrong. Please try again.';

/** What a person reads when sign-in fails in transport. */
const LOGIN_TRANSPORT_MESSAGES: Record<TransportFailureKind, string> = {
  connectionTimeout: 'Connection timed out',
  sendTimeout: SOMETHING_WENT_WRONG,
  receiveTimeout: 'Server not responding',
  badCertificate: SOMETHING_WENT_WRONG,
  badResponse: SOMETHING_WENT_WRONG,
  cancelled: SOMETHING_WENT_WRONG,
  connectionError: 'No internet connection',
  unknown: SOMETHING_WENT_WRONG,
};

/** Sign-in answers every status below 500 as a response, so that 401/403/422 can be told apart. */
const belowServerError = (status: number) => status < 500;

class SessionAnswerError extends TypeError {
  override name = 'TypeError';
}

interface SessionAnswer {
  user: User;
  profile?: UserProfile;
  token: string;
}

/** The token characters a bearer credential may carry (RFC 6750's b64token). */
const BEARER_TOKEN = /^[A-Za-z0-9\-._~+/]+=*$/;

/** Reads the "user" (with its optional "profile") and "token" of a sign-in or restore answer. */
function readSessionAnswer(body: JsonObject): SessionAnswer {
  const userJson = asJsonObject(body.user, 'The answer\'s "user"');
  const user = User.fromJson(userJson);
  const profileJson = userJson.profile;
  const profile = profileJson === undefined || profileJson === null ? undefined : UserProfile.fromJson(profileJson);
  const token = body.token;
  if (token === undefined || token === null) throw new SessionAnswerError('The answer holds no "token"');
  if (typeof token !== 'string') throw new SessionAnswerError('The answer\'s "token" must be a text');
  // A token that cannot travel as a bearer credential would leave a session that
  // looks signed in while every later request goes out without a usable header.
  if (!BEARER_TOKEN.test(token)) throw new SessionAnswerError('The answer\'s "token" is not a bearer token');
  return { user, profile, token };
}

/** A failed outcome: the sentence for the person, and a technical description where one exists. */
interface FailedResult {
  success: false;
  message: string;
  /** What went wrong underneath (a transport failure, an unreadable answer); never shown alone. */
  error?: string;
}

/**
 * The outcome of `login`. On a validation refusal (422) "errors" holds the
 * server's field errors exactly as received, or null when it sent none; on
 * success "user_profile" is the answer's completeness flag as received (null
 * when absent), so that the screen decides what an unexpected value means.
 */
export type LoginResult =
  { success: true; message: string; user: User; user_profile: unknown } | (FailedResult & { errors?: unknown });

/**
 * The outcome of `restoreSession`. "offline" is true when the server could not
 * be reached and the stored session was kept as it was: the person works on
 * with what the device holds until the restore can be done.
 */
export type RestoreResult = { success: true; message: string; user: User; offline: boolean } | FailedResult;

/**
 * What a restore attempt means for the stored session: the server's answer
 * (200) restores it; a server that cannot be reached or cannot do its work
 * (no connection, a time-out, a 5xx) keeps it, since it may well still be
 * valid; anything else (401, another refusal, an unreadable answer) ends it.
 */
export type RestoreDecision = 'restore' | 'keepOffline' | 'clear';

export function decideRestore(outcome: { response: ApiResponse } | { error: unknown }): RestoreDecision {
  if ('response' in outcome) return outcome.response.status === 200 ? 'restore' : 'clear';
  return isUnreachable(outcome.error) ? 'keepOffline' : 'clear';
}

export type LogoutResult = { success: true; message: string } | FailedResult;

export interface AuthServiceDependencies {
  storage?: SecureStorageService;
  client?: HttpClient;
  /**
   * Drops what the device keeps of the account outside the session's store (a phone's scheduled
   * reminders, which name the people to call): run whenever the session's entries are deleted.
   */
  forgetAccount?: () => Promise<void>;
}

/** The one session object of the app: sign-in, restore and sign-out. */
export class AuthService extends ChangeNotifier {
  private signedInUser: User | undefined;
  // Kept as last received; nothing reads them yet, and the next sign-in or restore replaces them.
  private currentProfile: UserProfile | undefined;
  private currentToken: string | undefined;
  private readonly storage: SecureStorageService;
  private readonly client: HttpClient;
  private readonly forgetAccount: () => Promise<void>;
  private offlineSession = false;
  private keptSessionEnded = false;
  private retrying: Promise<RestoreResult> | undefined;

  constructor(dependencies: AuthServiceDependencies = {}) {
    super();
    this.storage = dependencies.storage ?? new SecureStorageService();
    this.client = dependencies.client ?? ApiClient.instance();
    this.forgetAccount = dependencies.forgetAccount ?? (() => Promise.resolve());
  }

  /** True while the session is the stored one, kept because the server could not be reached at start. */
  get restoredOffline(): boolean {
    return this.offlineSession;
  }

  /** True once a session kept offline was refused when the server could be asked again (until the next sign-in). */
  get keptSessionRefused(): boolean {
    return this.keptSessionEnded;
  }

  /** The signed-in account, or undefined when nobody is signed in. */
  get currentUser(): User | undefined {
    return this.signedInUser;
  }

  /**
   * Signs in. Never throws for what can go wrong on the way: the outcome is in
   * "success", with "message" and "errors" (422) or "user" and "user_profile".
   */
  async login(email: string, password: string): Promise<LoginResult> {
    try {
      const response = await this.client.post('/login', { email, password }, { validateStatus: belowServerError });
      if (response.status === 422) {
        const body = asJsonObject(response.data, 'The validation answer');
        return { success: false, message: 'Validation error', errors: body.errors ?? null };
      }
      if (response.status === 401) return { success: false, message: 'Invalid credentials' };
      if (response.status !== 200) {
        return { success: false, message: `Login failed: ${response.statusText} - ${response.status}` };
      }

      const body = asJsonObject(response.data, 'The login answer');
      // Nothing is kept or stored until the whole answer has been read.
      const { user, profile, token } = readSessionAnswer(body);
      await this.storage.storeAuthToken(token);
      await this.storage.storeUserData(user);
      this.offlineSession = false;
      this.keptSessionEnded = false;
      this.signedInUser = user;
      this.currentToken = token;
      if (profile) {
        this.currentProfile = profile;
        void this.storage.storeProfileData(profile).catch(() => undefined);
      }
      this.client.setAuthToken(token);
      this.notifyListeners();
      return { success: true, message: 'Login successful', user, user_profile: body.user_profile ?? null };
    } catch (error) {
      const transport = asTransportError(error);
      const description = describeError(error);
      if (transport) return { success: false, message: LOGIN_TRANSPORT_MESSAGES[transport.kind], error: description };
      return { success: false, message: `An unexpected error occurred ${description}`, error: description };
    }
  }

  /**
   * Restores the stored session with the server. Any failure after a token was
   * found leaves the storage empty; `currentUser` changes only on success.
   */
  async restoreSession(): Promise<RestoreResult> {
    try {
      const storedToken = await this.storage.getAuthToken();
      if (storedToken === undefined) return { success: false, message: 'No stored session' };
      this.client.setAuthToken(storedToken);

      let response;
      try {
        response = await this.client.post('/user/restore');
      } catch (error) {
        if (decideRestore({ error }) === 'keepOffline') return await this.keepOffline(error);
        throw error;
      }
      if (decideRestore({ response }) !== 'restore') {
        await this.clearLocalData();
        this.endOfflineSession();
        return { success: false, message: 'Invalid session' };
      }

      const { user, profile, token } = readSessionAnswer(asJsonObject(response.data, 'The restore answer'));
      this.offlineSession = false;
      this.signedInUser = user;
      if (profile) {
        this.currentProfile = profile;
        void this.storage.storeProfileData(profile).catch(() => undefined);
      }
      void this.storage.storeUserData(user).catch(() => undefined);
      this.currentToken = token;
      this.client.setAuthToken(token);
      this.notifyListeners();
      return { success: true, message: 'Session restored', user, offline: false };
    } catch (error) {
      await this.clearLocalData();
      this.endOfflineSession();
      return { success: false, message: 'Failed to restore session', error: describeError(error) };
    }
  }

  /**
   * Restores again a session kept offline (the connection returned); does
   * nothing otherwise. Attempts asked for together share one request.
   */
  retryOfflineRestore(): Promise<RestoreResult> | undefined {
    if (!this.offlineSession) return undefined;
    this.retrying ??= this.restoreSession().finally(() => {
      this.retrying = undefined;
    });
    return this.retrying;
  }

  /** The server was not reached: the stored session stands, on the stored account record. */
  private async keepOffline(error: unknown): Promise<RestoreResult> {
    const user = await this.storage.getCurrentUser();
    if (!user) {
      // Without the account record there is nothing to open the home with.
      return { success: false, message: 'Failed to restore session', error: describeError(error) };
    }
    const changed = !this.offlineSession || this.signedInUser === undefined;
    this.offlineSession = true;
    this.signedInUser = user;
    if (changed) this.notifyListeners();
    return { success: true, message: 'Session kept offline', user, offline: true };
  }

  /** A kept session the server has now refused: nobody is signed in any more. */
  private endOfflineSession(): void {
    if (!this.offlineSession) return;
    this.keptSessionEnded = true;
    this.signOutLocally();
  }

  /** Signs out with the server; the local sign-out happens whatever the server says. */
  async logout(): Promise<LogoutResult> {
    try {
      await this.client.post('/logout');
      await this.clearLocalData();
      this.signOutLocally();
      return { success: true, message: 'Logged out successfully' };
    } catch (error) {
      try {
        await this.clearLocalData();
      } finally {
        this.signOutLocally();
      }
      return { success: false, message: 'Logout failed on server but local data cleared', error: describeError(error) };
    }
  }

  /**
   * The session entries, and what else belongs to the account that leaves: the settings copy and
   * what `forgetAccount` drops. Run at every end of a session, a sign-out or a refused restore.
   */
  private async clearLocalData(): Promise<void> {
    try {
      await this.storage.clearAll();
    } finally {
      // A copy that cannot be deleted must not stop the sign-out itself.
      await UserSettingsService.clearLocalCopy().catch((error: unknown) =>
        writeConsoleLine(`Could not delete the settings copy: ${describeError(error)}`),
      );
      await this.forgetAccount().catch((error: unknown) =>
        writeConsoleLine(`Could not drop what the device keeps of the account: ${describeError(error)}`),
      );
    }
  }

  private signOutLocally(): void {
    this.offlineSession = false;
    this.signedInUser = undefined;
    this.client.clearAuthToken();
    this.notifyListeners();
  }
}
