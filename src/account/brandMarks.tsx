/** The Telegram and Discord marks as the account page draws them (28 × 28). */

export function TelegramMark() {
  // aria-hidden keeps the drawing out of the accessibility tree, so the service's name has to come
  // from text or a label beside it.
  return (
    <svg width={28} height={28} viewBox="0 0 28 28" aria-hidden="true" class="zf-brand-mark">
      <circle cx="14" cy="14" r="14" fill="#2AABEE" />
      <path
        d="M6.2 13.6l13.9-5.4c.7-.2 1.3.2 1.1 1.2l-2.4 11.2c-.2.8-.7 1-1.4.6l-3.6-2.7-1.8 1.7c-.2.2-.4.4-.8.4l.3-3.7 6.7-6.1c.3-.3-.1-.4-.5-.2l-8.3 5.2-3.6-1.1c-.8-.3-.8-.8.2-1.1z"
        fill="#fff"
      />
    </svg>
  );
}

export function DiscordMark() {
  // The viewBox equals the drawn size, so one path unit is one CSS pixel here. To resize the mark,
  // change width and height and leave the viewBox alone, or the path no longer fits the
  // background.
  return (
    <svg width={28} height={28} viewBox="0 0 28 28" aria-hidden="true" class="zf-brand-mark">
      <rect width="28" height="28" rx="8" fill="#5865F2" />
      <path
        d="M19.6 8.7a13 13 0 0 0-3.2-1l-.4.8a12 12 0 0 0-3.9 0l-.4-.8a13 13 0 0 0-3.3 1C6.3 11.8 5.8 14.8 6 17.8a13 13 0 0 0 4 2l.8-1.3-1.3-.6.3-.3a9.3 9.3 0 0 0 8.4 0l.3.3-1.3.6.8 1.3a13 13 0 0 0 4-2c.3-3.5-.6-6.5-2.4-9.1zM11.3 16c-.8 0-1.4-.7-1.4-1.6s.6-1.6 1.4-1.6 1.4.7 1.4 1.6-.6 1.6-1.4 1.6zm5.4 0c-.8 0-1.4-.7-1.4-1.6s.6-1.6 1.4-1.6 1.4.7 1.4 1.6-.6 1.6-1.4 1.6z"
        fill="#fff"
      />
    </svg>
  );
}
