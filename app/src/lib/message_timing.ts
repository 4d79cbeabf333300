/** How long a message bar stays up unless a caller says otherwise. */
export const MESSAGE_MS = 4000;
