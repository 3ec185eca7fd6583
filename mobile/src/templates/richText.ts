// Rich text from the backend or the build (descriptions, answers, contact lines) is markup we did
// not write: every fragment shown as HTML goes through here first.
import DOMPurify from 'dompurify';

/** The fragment with scripts, event handlers and other unsafe content removed; '' for no text. */
export function safeHtml(html: unknown): string {
  if (typeof html !== 'string' || html === '') return '';
  return DOMPurify.sanitize(html);
}
