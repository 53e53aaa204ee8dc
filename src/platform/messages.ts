// What the app tells the user: messages in the bar, and notices waiting on the home screen.

/**
 * Things on the home screen that wait for the user: tiles not yet saved, a picture shared into
 * the app. They stay until one of their actions settles them.
 */
export interface Notices {
  readonly list: readonly Notice[];
  subscribe(listener: () => void): () => void;
}

export interface Notice {
  readonly id: string;
  readonly text: string;
  readonly actions: readonly MessageAction[];
}

export interface Message {
  readonly text: string;
  readonly fontSize?: number;
  readonly fontWeight?: number;
  readonly durationMs: number;
  readonly dismiss: "down";
  /** One button beside the text; `run` is called straight from the press. */
  readonly action?: MessageAction;
  /** The export's last word on its tiles: the folder message, the waiting tiles' Save or the failure. */
  readonly closesExport?: boolean;
}

export interface MessageAction {
  readonly label: string;
  run(): void;
  /**
   * Settles once the action no longer applies because it was done elsewhere (the home screen's
   * notice saved the same tiles): a message offering it is then withdrawn, not left asking.
   */
  readonly settled?: Promise<unknown>;
}

/** Belongs to the application, not to a screen: messages outlive the screen that posted them. */
export interface MessageBar {
  /** Queued behind the one showing, shown in the order posted. */
  post(message: Message): void;
}
