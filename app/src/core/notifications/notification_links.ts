// The first web link of a notification's message becomes a button; the rest stays text.

// Case-sensitive on purpose: "HTTPS://..." stays part of the text.
const webLinkPattern = /https?:\/\/[^\s]+/;

export interface MessageParts {
  /** The message without its first link, trimmed; the whole message when there is no link. */
  readonly text: string;
  /** The first link, up to the next whitespace (trailing punctuation included). */
  readonly link: string | undefined;
}

export function splitMessageLink(message: string): MessageParts {
  const match = webLinkPattern.exec(message);
  if (match === null) return { text: message, link: undefined };
  const link = match[0];
  const rest = message.slice(0, match.index) + message.slice(match.index + link.length);
  return { text: rest.trim(), link };
}
