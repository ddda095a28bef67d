/** Notices at the screen's edge, as plain data, and the host that shows them. */

/**
 * A notice's colour: success, failure or ended session, cancelled or disconnected, information; and
 * the theme's `danger` shade for the failures of the settings screen.
 */
export type NoticeColor = 'green' | 'red' | 'yellow' | 'blue' | 'danger.5';

/** One notice. `autoClose` false keeps it until an update or a hide. */
export interface Notice {
  readonly id?: string;
  readonly title: string;
  readonly message?: string;
  readonly color?: NoticeColor;
  /** A spinner in place of the icon. */
  readonly loading?: boolean;
  /** null removes the icon. */
  readonly icon?: null;
  readonly autoClose?: number | false;
  /** Left out: the host's default (a close button). */
  readonly withCloseButton?: boolean;
  /** A larger title, for the save notices. */
  readonly largeTitle?: boolean;
}

/** What the notice steps need of the notification host. */
export interface Notifier {
  show(notice: Notice): void;
  /** Changes the given fields of the notice with this id. */
  update(notice: Notice & { readonly id: string }): void;
  hide(id: string): void;
}
