import {
  SignInServiceError,
  type GoogleSignInService,
  type ServiceAccount,
  type ServiceTokens,
  type SignInConfiguration,
} from '../../src/platform/googleSignInService';

export type ServiceOperation = 'initialize' | 'signIn' | 'signOut' | 'getTokens';

/** How one call ends: with a value (the operation's default when absent) or a failure. */
export type Answer = { value?: unknown } | { error: Error };

export interface ServiceCall {
  readonly op: ServiceOperation;
  readonly args: readonly unknown[];
}

/** A call parked by `holding`; the test ends it with `release`. */
export interface HeldCall extends ServiceCall {
  release(answer?: Answer): void;
}

export const kFakeAccount: ServiceAccount = {
  displayName: 'Ada Lovelace',
  email: 'ada@example.com',
  id: '1001',
  photoUrl: 'https://example.com/ada.png',
  serverAuthCode: 'code-1',
  idToken: 'id-at-sign-in',
};

export const serviceError = (code: string, message = `${code} message`) => ({
  error: new SignInServiceError(code, message),
});

/**
 * A scripted sign-in service. Every call is recorded in order. The answer of a call is, in this
 * order of precedence: the next one queued with `script(op, ...)`, a coded failure when `failing`
 * holds the operation, else the default (`account`, `tokens`). Operations in `holding` park their
 * calls in `held` until the test releases them.
 */
export class FakeGoogleSignInService implements GoogleSignInService {
  readonly calls: ServiceCall[] = [];
  readonly held: HeldCall[] = [];
  readonly failing = new Set<ServiceOperation>();
  readonly holding = new Set<ServiceOperation>();
  account: ServiceAccount | null = kFakeAccount;
  tokens: ServiceTokens = { idToken: 'id-with-tokens', accessToken: 'access-1' };
  private readonly scripted = new Map<ServiceOperation, Answer[]>();

  /** Queues one-shot answers for the next calls of `op`. */
  script(op: ServiceOperation, ...answers: Answer[]): this {
    this.scripted.set(op, [...(this.scripted.get(op) ?? []), ...answers]);
    return this;
  }

  ops(): ServiceOperation[] {
    return this.calls.map((c) => c.op);
  }

  /** Releases the oldest held call of `op`. */
  release(op: ServiceOperation, answer?: Answer): void {
    const index = this.held.findIndex((c) => c.op === op);
    const [call] = index < 0 ? [] : this.held.splice(index, 1);
    if (!call) throw new Error(`no held ${op} call`);
    call.release(answer);
  }

  initialize(configuration: SignInConfiguration): Promise<void> {
    return this.call('initialize', [configuration], () => undefined);
  }
  signIn(): Promise<ServiceAccount | null> {
    return this.call('signIn', [], () => this.account);
  }
  signOut(): Promise<void> {
    return this.call('signOut', [], () => undefined);
  }
  getTokens(email: string, shouldRecoverAuth: boolean): Promise<ServiceTokens> {
    return this.call('getTokens', [email, shouldRecoverAuth], () => this.tokens);
  }

  private call<T>(op: ServiceOperation, args: unknown[], fallback: () => T): Promise<T> {
    this.calls.push({ op, args });
    const queued = this.scripted.get(op)?.shift();
    const settle = (answer: Answer | undefined): Promise<T> => {
      if (answer && 'error' in answer) return Promise.reject(answer.error);
      if (answer && 'value' in answer) return Promise.resolve(answer.value as T);
      if (this.failing.has(op)) return Promise.reject(serviceError(`${op}_failed`).error);
      return Promise.resolve(fallback());
    };
    if (!this.holding.has(op)) return settle(queued);
    return new Promise<T>((resolve, reject) => {
      this.held.push({
        op,
        args,
        release: (answer) => void settle(answer ?? queued).then(resolve, reject),
      });
    });
  }
}
