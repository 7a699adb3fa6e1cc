import { PushMessagingError } from './platform_errors.ts';
import type { PushAuthorization, PushMessage, PushMessagingFacility } from './push_messaging.ts';
import { StreamController } from './stream.ts';

export interface PushMessageInput {
  readonly data?: Readonly<Record<string, string>>;
  readonly title?: string;
  readonly body?: string;
  readonly messageId?: string;
}

export interface PushStandInOptions {
  /** The notification settings at start (default: not asked yet). */
  readonly authorization?: PushAuthorization;
  /** What the user answers when prompted (default: allows). */
  readonly promptAnswer?: PushAuthorization;
  /** The message whose opening launched the app. */
  readonly initialMessage?: PushMessageInput;
}

export type PushMessagingOperation =
  | 'initialize'
  | 'authorizationStatus'
  | 'requestPermission'
  | 'getToken'
  | 'deleteToken'
  | 'deleteInstallation';

/**
 * Cloud messaging for the browser and the tests. Like the device, it prompts only while the user has not
 * answered, hands out the same token until it is deleted or rotated, and keeps a message opened while
 * nobody listens as the launch message.
 */
export class StandInPushMessaging implements PushMessagingFacility {
  readonly tokenRefresh = new StreamController<string>();
  readonly openedMessages = new StreamController<PushMessage>();
  readonly calls: PushMessagingOperation[] = [];
  promptAnswer: PushAuthorization;
  #authorization: PushAuthorization;
  #launchMessage: PushMessage | null;
  #token: string | null = null;
  #installation = 1;
  #serial = 0;
  #withholdToken = false;
  readonly #failures = new Map<PushMessagingOperation, Error>();

  constructor(options: PushStandInOptions = {}) {
    this.#authorization = options.authorization ?? 'notDetermined';
    this.promptAnswer = options.promptAnswer ?? 'authorized';
    this.#launchMessage = options.initialMessage ? pushMessage(options.initialMessage) : null;
  }

  get authorization(): PushAuthorization {
    return this.#authorization;
  }

  /** The token the device holds now (null before the first `getToken` and after a deletion). */
  get currentToken(): string | null {
    return this.#token;
  }

  /** The user changes the setting outside the app. */
  setAuthorization(authorization: PushAuthorization): void {
    this.#authorization = authorization;
  }

  /** The service issues a new token and announces it. */
  rotateToken(): string {
    const token = this.#mint();
    this.tokenRefresh.add(token);
    return token;
  }

  /** While set, `getToken` answers without a token. */
  withholdToken(withheld: boolean): void {
    this.#withholdToken = withheld;
  }

  /** The user taps a push message in the tray. */
  openMessage(input: PushMessageInput): void {
    const message = pushMessage(input);
    if (this.openedMessages.listenerCount > 0) this.openedMessages.add(message);
    else this.#launchMessage = message;
  }

  fail(operation: PushMessagingOperation, error?: Error): void {
    this.#failures.set(operation, error ?? new PushMessagingError(`${operation} failed`));
  }

  heal(operation?: PushMessagingOperation): void {
    if (operation) this.#failures.delete(operation);
    else this.#failures.clear();
  }

  async initialize(): Promise<void> {
    this.#call('initialize');
  }

  async authorizationStatus(): Promise<PushAuthorization> {
    this.#call('authorizationStatus');
    return this.#authorization;
  }

  async requestPermission(): Promise<PushAuthorization> {
    this.#call('requestPermission');
    if (this.#authorization === 'notDetermined') this.#authorization = this.promptAnswer;
    return this.#authorization;
  }

  async getToken(): Promise<string | null> {
    this.#call('getToken');
    if (this.#withholdToken) return null;
    return this.#token ?? this.#mint();
  }

  async deleteToken(): Promise<void> {
    this.#call('deleteToken');
    this.#token = null;
  }

  async deleteInstallation(): Promise<void> {
    this.#call('deleteInstallation');
    this.#installation++;
    this.#token = null;
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = this.#launchMessage;
    this.#launchMessage = null;
    return message;
  }

  #call(operation: PushMessagingOperation): void {
    this.calls.push(operation);
    const failure = this.#failures.get(operation);
    if (failure) throw failure;
  }

  #mint(): string {
    this.#serial++;
    this.#token = `standin-fcm-${this.#installation}-${this.#serial}-${crypto.randomUUID().slice(0, 8)}`;
    return this.#token;
  }
}

function pushMessage(input: PushMessageInput): PushMessage {
  return {
    messageId: input.messageId ?? crypto.randomUUID(),
    title: input.title ?? null,
    body: input.body ?? null,
    data: { ...input.data },
  };
}

/** What end-to-end tests reach as `window.__brevalisPush` while the stand-in serves. */
export interface PushStandInHook {
  grant(): void;
  refuse(): void;
  setAuthorization(authorization: PushAuthorization): void;
  token(): string | null;
  rotateToken(): string;
  withholdToken(withheld: boolean): void;
  openMessage(input: PushMessageInput): void;
  fail(operation: PushMessagingOperation, message?: string): void;
  heal(operation?: PushMessagingOperation): void;
  listenerCounts(): { readonly tokenRefresh: number; readonly openedMessages: number };
  calls(): readonly PushMessagingOperation[];
}

declare global {
  interface Window {
    __brevalisPush?: PushStandInHook;
  }
}

export function installPushStandInHook(target: Window, standIn: StandInPushMessaging): void {
  target.__brevalisPush = {
    grant: () => {
      standIn.promptAnswer = 'authorized';
    },
    refuse: () => {
      standIn.promptAnswer = 'denied';
    },
    setAuthorization: (authorization) => standIn.setAuthorization(authorization),
    token: () => standIn.currentToken,
    rotateToken: () => standIn.rotateToken(),
    withholdToken: (withheld) => standIn.withholdToken(withheld),
    openMessage: (input) => standIn.openMessage(input),
    fail: (operation, message) =>
      standIn.fail(operation, message ? new PushMessagingError(message) : undefined),
    heal: (operation) => standIn.heal(operation),
    listenerCounts: () => ({
      tokenRefresh: standIn.tokenRefresh.listenerCount,
      openedMessages: standIn.openedMessages.listenerCount,
    }),
    calls: () => [...standIn.calls],
  };
}
