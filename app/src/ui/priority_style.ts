// How a priority is shown: its description, the colour that codes it everywhere and the icon
// that goes with the colour. Icons are ionicons SVG data, so this module stays free of React.

import { alert, arrowDown, remove } from 'ionicons/icons';
import type { MatterPriority } from '../models/app_models';
import { _reportPriority } from '../text/share_text';
import { tr } from '../text/app_language';

// The colours are the theme's, so each scheme keeps them readable on its surfaces.
const _styles: Readonly<Record<MatterPriority, { color: string; icon: string }>> = {
  high: { color: 'var(--pactora-priority-high)', icon: alert },
  medium: { color: 'var(--pactora-priority-medium)', icon: remove },
  low: { color: 'var(--pactora-priority-low)', icon: arrowDown },
};

export const MatterPriorityPresentation = {
  /** "Urgente" / "Urgent", "Seguimiento normal" / "Normal follow-up", "Puede esperar" / "Can wait". */
  description(priority: MatterPriority): string {
    switch (priority) {
      case 'high':
        return tr('Urgente', 'Urgent');
      case 'medium':
        return tr('Seguimiento normal', 'Normal follow-up');
      case 'low':
        return tr('Puede esperar', 'Can wait');
    }
  },

  /** The short word shown beside the description ("Alta" / "High"); the report writes the same word. */
  label(priority: MatterPriority): string {
    return _reportPriority(priority);
  },

  /** CSS colour: the theme's red, amber or green (a CSS variable). */
  color(priority: MatterPriority): string {
    return _styles[priority].color;
  },

  /** ionicons icon data: exclamation mark, dash, downward arrow. */
  icon(priority: MatterPriority): string {
    return _styles[priority].icon;
  },
};
