// When a tap on a dialog's backdrop counts as "tapping outside" (which cancels the dialog).
import type { MouseEvent } from 'react';

/**
 * A tap on the backdrop itself, not on the dialog. The second tap of a double tap that opened
 * the dialog lands on its backdrop too; its click count (2) tells it apart from a real tap
 * outside, which would otherwise close the dialog the moment it opened.
 */
export function isTapOutside(event: MouseEvent<HTMLElement>): boolean {
  return event.target === event.currentTarget && event.detail < 2;
}
