// Whether the internet can really be reached, and the stream that tells the app root when that answer
// flips. A connection kind alone is not enough: a school wifi without an uplink is still "wifi".
import { setHasInterNetConnection } from '../core/globals';
import { platform, type ConnectionKind, type ConnectivityService } from '../platform';
import { errorText } from '../models/crash_report';

export type StreamListener<T> = (value: T) => void;

/** The listening side of a `SingleListenerStream`. */
export interface ListenableStream<T> {
  /** Subscribes the one listener; returns the unsubscribe function. Fails while another listener is attached. */
  listen(listener: StreamListener<T>): () => void;
}

/**
 * A stream with at most one listener at a time. Values added while nobody listens are kept and handed
 * to the next listener in order, so a listener that subscribes a moment late misses nothing.
 * Values are delivered synchronously; a listener that throws is logged and does not fail the producer.
 */
export class SingleListenerStream<T> implements ListenableStream<T> {
  private current: { listener: StreamListener<T> } | null = null;
  private readonly queued: T[] = [];

  get hasListener(): boolean {
    return this.current !== null;
  }

  listen(listener: StreamListener<T>): () => void {
    if (this.current) throw new Error('Stream has already been listened to');
    const subscription = { listener };
    this.current = subscription;
    while (this.current === subscription && this.queued.length > 0) this.deliver(subscription, this.queued.shift() as T);
    return () => {
      // Only this subscription's own unsubscribe may end it; a stale one must not drop a later listener.
      if (this.current === subscription) this.current = null;
    };
  }

  add(value: T): void {
    if (this.current) this.deliver(this.current, value);
    else this.queued.push(value);
  }

  private deliver(subscription: { listener: StreamListener<T> }, value: T): void {
    try {
      subscription.listener(value);
    } catch (e) {
      console.log(`Stream listener failed: ${errorText(e)}`);
    }
  }
}

/** Only wifi and mobile may lead to the internet; every other kind is treated as offline without a check. */
export function mayReachInternet(kind: ConnectionKind): boolean {
  return kind === 'wifi' || kind === 'mobile';
}

export class InternetConnection {
  private static instance: InternetConnection | null = null;

  private _hasConnection = false;
  private readonly connectionChangeController = new SingleListenerStream<boolean>();
  private readonly connectivity: ConnectivityService;
  private stopWatching: (() => void) | null = null;
  /** The reachability check under way, if any; it is forgotten once it has answered. */
  private checking: Promise<boolean> | null = null;

  private constructor() {
    this.connectivity = platform().connectivity;
  }

  private static _internal(): InternetConnection {
    return new InternetConnection();
  }

  static getInstance(): InternetConnection {
    InternetConnection.instance ??= InternetConnection._internal();
    return InternetConnection.instance;
  }

  /**
   * Forgets the singleton and its platform subscription so the next `getInstance` starts afresh.
   * @internal For tests only: the app keeps one instance for the whole process.
   */
  static _resetForTests(): void {
    InternetConnection.instance?.stopWatching?.();
    InternetConnection.instance = null;
  }

  /** The answer of the last completed check. */
  get hasConnection(): boolean {
    return this._hasConnection;
  }

  /** Carries each change of `hasConnection`; one listener only (the app root). */
  get connectionChange(): ListenableStream<boolean> {
    return this.connectionChangeController;
  }

  /** Re-checks on every connection-kind event, whatever the kind. A second call keeps the one subscription. */
  initialize(): void {
    if (this.stopWatching) return;
    this.stopWatching = this.connectivity.onChange(() => {
      // Nobody awaits this run; its failure must not become an unhandled rejection.
      this.hasInternetInternetConnection().catch((e: unknown) => {
        console.log(`Internet connection check failed: ${errorText(e)}`);
      });
    });
  }

  /**
   * Each run compares with the answer it found when it started, so two overlapping runs may both emit
   * the same new answer. A failure of the connectivity service fails the run and changes nothing.
   *
   * A reachability check already under way is joined rather than started again: on a network that
   * connects but never answers, each check waits out its whole time limit, and a screen that asks while
   * the app root's check runs must not wait that long a second time.
   */
  async hasInternetInternetConnection(): Promise<boolean> {
    const previous = this._hasConnection;
    const kind = await this.connectivity.currentKind();
    const answer = mayReachInternet(kind) ? await this.reachable() : false;
    this._hasConnection = answer;
    if (answer !== previous) this.connectionChangeController.add(answer);
    return answer;
  }

  private reachable(): Promise<boolean> {
    if (this.checking === null) {
      const check = platform()
        .reachability.check()
        .finally(() => {
          if (this.checking === check) this.checking = null;
        });
      this.checking = check;
    }
    return this.checking;
  }
}

/** Refreshes `hasInterNetConnection` on demand; a failed check leaves the flag as it was and is passed on. */
export async function updateConnection(): Promise<void> {
  const answer = await InternetConnection.getInstance().hasInternetInternetConnection();
  setHasInterNetConnection(answer);
  console.log(`Current connection is: ${answer ? 'TRUE' : 'FALSE'}`);
}
