/**
 * A small view of one CDP session: commands and events. The page's own session comes from
 * Playwright; out-of-process frames are reached through it with Target.sendMessageToTarget,
 * because Playwright's sessions cannot address the flat child sessions of Target.setAutoAttach.
 */
import type { CDPSession } from "playwright-core";

export type CdpListener<T> = (params: T) => void;

export interface CdpChannel {
  send<R = unknown>(method: string, params?: object): Promise<R>;
  on<T>(event: string, listener: CdpListener<T>): void;
}

/** The page's session as Playwright gives it. */
export class SessionChannel implements CdpChannel {
  constructor(private readonly session: CDPSession) {}

  send<R = unknown>(method: string, params?: object): Promise<R> {
    // Playwright types the method names; this layer deals in plain names.
    const send = this.session.send.bind(this.session) as (m: string, p?: object) => Promise<unknown>;
    return send(method, params) as Promise<R>;
  }

  on<T>(event: string, listener: CdpListener<T>): void {
    const on = this.session.on.bind(this.session) as (e: string, l: (p: unknown) => void) => void;
    on(event, listener as (p: unknown) => void);
  }
}

interface Waiting {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

interface ChildMessage {
  id?: unknown;
  method?: unknown;
  params?: unknown;
  result?: unknown;
  error?: { message?: unknown };
}

/** A target attached (not flattened) under a parent session. */
export class ChildChannel implements CdpChannel {
  private lastId = 0;
  private readonly waiting = new Map<number, Waiting>();
  private readonly listeners = new Map<string, Set<CdpListener<unknown>>>();
  private detached = false;

  /** The target is gone (a removed frame); whatever was under way for it no longer matters. */
  get isDetached(): boolean {
    return this.detached;
  }

  constructor(
    private readonly parent: CdpChannel,
    readonly sessionId: string,
  ) {}

  send<R = unknown>(method: string, params: object = {}): Promise<R> {
    if (this.detached) return Promise.reject(new Error(`${method}: the frame's target is gone`));
    const id = ++this.lastId;
    return new Promise<R>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      const message = JSON.stringify({ id, method, params });
      this.parent
        .send("Target.sendMessageToTarget", { sessionId: this.sessionId, message })
        .catch((error) => {
          this.waiting.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        });
    });
  }

  on<T>(event: string, listener: CdpListener<T>): void {
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(listener as CdpListener<unknown>);
  }

  /** One message of this target, as the parent received it. */
  dispatch(text: string): void {
    let message: ChildMessage;
    try {
      message = JSON.parse(text) as ChildMessage;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const waiting = this.waiting.get(message.id);
      if (!waiting) return;
      this.waiting.delete(message.id);
      if (message.error) waiting.reject(new Error(String(message.error.message ?? "CDP error")));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    for (const listener of this.listeners.get(message.method) ?? []) listener(message.params ?? {});
  }

  detach(): void {
    this.detached = true;
    for (const waiting of this.waiting.values()) waiting.reject(new Error("the frame's target is gone"));
    this.waiting.clear();
  }
}

/** Routes the messages of a session's attached children to their channels. */
export class ChildRouter {
  private readonly children = new Map<string, ChildChannel>();

  constructor(private readonly parent: CdpChannel) {
    parent.on<{ sessionId: string; message: string }>("Target.receivedMessageFromTarget", (event) => {
      this.children.get(event.sessionId)?.dispatch(event.message);
    });
    parent.on<{ sessionId: string }>("Target.detachedFromTarget", (event) => {
      this.children.get(event.sessionId)?.detach();
      this.children.delete(event.sessionId);
    });
  }

  open(sessionId: string): ChildChannel {
    const child = new ChildChannel(this.parent, sessionId);
    this.children.set(sessionId, child);
    return child;
  }
}

// The few CDP shapes this facility reads.

export interface CdpFrame {
  readonly id: string;
  readonly parentId?: string;
  readonly loaderId: string;
  readonly url: string;
  readonly urlFragment?: string;
}

export interface CdpRequestPaused {
  readonly requestId: string;
  readonly request: { url: string; urlFragment?: string; method: string };
  readonly frameId: string;
  readonly resourceType: string;
  readonly responseErrorReason?: string;
  readonly responseStatusCode?: number;
  readonly responseHeaders?: { name: string; value: string }[];
  readonly networkId?: string;
  readonly redirectedRequestId?: string;
}

export interface CdpRequestWillBeSent {
  readonly requestId: string;
  readonly loaderId: string;
  readonly frameId?: string;
  readonly type?: string;
  readonly request: { url: string; urlFragment?: string; method: string };
  /** Present on a redirect step: the response that redirected to this request. */
  readonly redirectResponse?: object;
}

/**
 * The Network domain as the app enables it: events only. The app never asks for a body, so the
 * renderer keeps no copy of the bodies it loads for this session, and no request body rides along.
 */
export const NETWORK_EVENTS_ONLY = {
  maxTotalBufferSize: 0,
  maxResourceBufferSize: 0,
  maxPostDataSize: 0,
} as const;

export interface CdpExecutionContext {
  readonly id: number;
  readonly name: string;
  readonly origin?: string;
  readonly auxData?: { frameId?: string; isDefault?: boolean; type?: string };
}

export interface CdpBindingCalled {
  readonly name: string;
  readonly payload: string;
  readonly executionContextId: number;
}

export interface CdpRemoteObject {
  readonly type: string;
  readonly value?: unknown;
  readonly description?: string;
}

export interface CdpExceptionDetails {
  readonly text: string;
  readonly exception?: CdpRemoteObject;
}

export interface CdpEvaluateResult {
  readonly result: CdpRemoteObject;
  readonly exceptionDetails?: CdpExceptionDetails;
}

export interface CdpTargetInfo {
  readonly targetId: string;
  readonly type: string;
  readonly url: string;
}

/** The message of a script exception, as close to the thrown value's text as CDP gives it. */
export function exceptionText(details: CdpExceptionDetails): string {
  const exception = details.exception;
  if (exception?.description) return exception.description.split("\n")[0] ?? exception.description;
  if (exception && exception.value !== undefined) return String(exception.value);
  return details.text;
}
