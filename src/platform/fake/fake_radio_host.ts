import { MissingPluginException, type RadioCallHandler, type RadioHost } from '../radio_host';

export interface RecordedRadioCall {
  readonly method: string;
  readonly args: unknown;
}

type Answer = (args: unknown) => unknown;

/**
 * A native side for tests: records every call, answers those it was told to answer (others
 * are unhandled, like a phone without the plugin) and can call into the app.
 */
export class FakeRadioHost implements RadioHost {
  readonly calls: RecordedRadioCall[] = [];
  private readonly answers = new Map<string, Answer>();
  private handler: RadioCallHandler | undefined;

  /** Answers `method` with `answer(args)`; an answer that throws (or rejects) fails the call. */
  on(method: string, answer: Answer): this {
    this.answers.set(method, answer);
    return this;
  }

  /** Answers `method` with null, as a native side that handles it and returns nothing. */
  handle(...methods: string[]): this {
    for (const m of methods) this.answers.set(m, () => null);
    return this;
  }

  /** Makes `method` fail with `error`. */
  fail(method: string, error: unknown): this {
    return this.on(method, () => {
      throw error;
    });
  }

  invoke(method: string, args?: unknown): Promise<unknown> {
    this.calls.push({ method, args: args ?? null });
    const answer = this.answers.get(method);
    if (!answer) return Promise.reject(new MissingPluginException(method));
    try {
      return Promise.resolve(answer(args ?? null));
    } catch (error) {
      return Promise.reject(error);
    }
  }

  setCallHandler(handler: RadioCallHandler | undefined): void {
    this.handler = handler;
  }

  get hasCallHandler(): boolean {
    return this.handler !== undefined;
  }

  /** A call from the native side into the app; resolves with the app's answer. */
  callIn(method: string, args?: unknown): Promise<unknown> {
    if (!this.handler) return Promise.reject(new MissingPluginException(method));
    return this.handler(method, args ?? null);
  }

  callsOf(method: string): RecordedRadioCall[] {
    return this.calls.filter((c) => c.method === method);
  }
}
