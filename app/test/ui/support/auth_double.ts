// A stand-in for the app's AuthService: each test scripts the outcome of the
// operation the screen calls and sees the arguments it was called with.

import { User } from '../../../src/models/user_model';
import type { AuthService } from '../../../src/services/auth_service';
import type { ResultMap } from '../../../src/services/service_errors';
import { ChangeNotifier } from '../../../src/utils/change_notifier';

type Operation = () => Promise<ResultMap>;

export class AuthServiceDouble extends ChangeNotifier {
  currentUser: User | undefined;
  readonly loginCalls: { email: string; password: string }[] = [];
  restoreCalls = 0;
  logoutCalls = 0;

  private loginAnswer: Operation = () => Promise.resolve({ success: false, message: 'Not scripted' });
  private restoreAnswer: Operation = () => Promise.resolve({ success: false, message: 'No stored session' });
  private logoutAnswer: Operation = () => Promise.resolve({ success: true, message: 'Logged out successfully' });

  /** `login` answers `result`; on success the account of `role` is signed in. */
  answerLogin(result: ResultMap | Operation, role?: string): this {
    this.loginAnswer = this.signingIn(result, role);
    return this;
  }

  answerRestore(result: ResultMap | Operation, role?: string): this {
    this.restoreAnswer = this.signingIn(result, role);
    return this;
  }

  answerLogout(result: ResultMap | Operation): this {
    this.logoutAnswer = typeof result === 'function' ? result : () => Promise.resolve(result);
    return this;
  }

  login(email: string, password: string): Promise<ResultMap> {
    this.loginCalls.push({ email, password });
    return this.loginAnswer();
  }

  restoreSession(): Promise<ResultMap> {
    this.restoreCalls += 1;
    return this.restoreAnswer();
  }

  logout(): Promise<ResultMap> {
    this.logoutCalls += 1;
    return this.logoutAnswer();
  }

  /** The double where the app's holder expects the service (it uses only these members). */
  asService(): AuthService {
    return this as unknown as AuthService;
  }

  private signingIn(result: ResultMap | Operation, role: string | undefined): Operation {
    const answer: Operation = typeof result === 'function' ? result : () => Promise.resolve(result);
    return async () => {
      const outcome = await answer();
      if (outcome.success && role !== undefined) {
        this.currentUser = new User({ userId: 7, role, name: 'Ana Lima', email: 'ana@velmora.test' });
      }
      return outcome;
    };
  }
}

/** A promise the test settles when it chooses. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
