/**
 * The events a shell can report, the props that take their handlers, and the
 * data a handler receives. Handlers are plain functions; the frame renderer
 * swaps them for ids.
 */

export const EVENT_KINDS = [
  'click',
  'input',
  'change',
  'submit',
  'keydown',
  'visible',
  'longpress',
  'pullrefresh',
] as const;
export type EventKind = (typeof EVENT_KINDS)[number];

/** Prop name on an element → the event kind it handles. */
export const EVENT_PROPS: Readonly<Record<string, EventKind>> = {
  onClick: 'click',
  onInput: 'input',
  onChange: 'change',
  onSubmit: 'submit',
  onKeyDown: 'keydown',
  onVisible: 'visible',
  onLongPress: 'longpress',
  onPullRefresh: 'pullrefresh',
};

/** The attribute that carries the handler id of `kind` in a frame. */
export function handlerAttribute(kind: EventKind): string {
  return `data-h-${kind}`;
}

/** What the shell tells about an event, as far as a handler needs it. */
export interface UiEventData {
  readonly kind: EventKind;
  /** The element's value for input/change/submit/keydown on fields. */
  readonly value?: string;
  /** For check boxes and switches. */
  readonly checked?: boolean;
  /** For keydown: the key (the shell reports only Enter). */
  readonly key?: string;
  /** The value of the shell-kept field the element names in `SECRET_FROM_ATTRIBUTE`. */
  readonly secret?: string;
}

/**
 * Marks a field whose value the shell keeps: it sends no input events with it and
 * frames never carry it (a password must not reach every open shell as it is typed).
 */
export const SECRET_FIELD_ATTRIBUTE = 'data-zf-secret';
/** On an element with a handler: the id of the shell-kept field whose value its events carry. */
export const SECRET_FROM_ATTRIBUTE = 'data-zf-secret-from';

/** The shell-kept value an event carries ('' when none). */
export function secretOf(event: unknown): string {
  const secret = (event as Partial<UiEventData> | null)?.secret;
  return typeof secret === 'string' ? secret : '';
}

/**
 * The object a handler is called with. It mirrors the parts of a DOM event that
 * views use (`e.currentTarget.value`, `e.key`), so ordinary Preact handler code
 * reads the same here.
 */
export interface UiEvent extends UiEventData {
  readonly type: EventKind;
  readonly currentTarget: { readonly value: string; readonly checked: boolean };
  readonly target: { readonly value: string; readonly checked: boolean };
  preventDefault(): void;
  stopPropagation(): void;
}

export type Handler = (event: UiEvent) => unknown;

export function toUiEvent(data: UiEventData): UiEvent {
  const target = { value: data.value ?? '', checked: data.checked ?? false };
  return {
    ...data,
    type: data.kind,
    currentTarget: target,
    target,
    preventDefault() {},
    stopPropagation() {},
  };
}

declare module 'preact' {
  // The type parameter must repeat the original declaration's.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface HTMLAttributes<RefType extends EventTarget = EventTarget> {
    /** The element came into view (an end-of-list marker). */
    onVisible?: (() => unknown) | undefined;
    /** Held for about half a second. */
    onLongPress?: (() => unknown) | undefined;
    /** Pulled down at the top of its scroll. */
    onPullRefresh?: (() => unknown) | undefined;
  }
}
