// How a priority is shown: its description, the colour that codes it everywhere and the icon
// that goes with the colour. Icons are ionicons SVG data, so this module stays free of React.

import { alert, arrowDown, remove } from 'ionicons/icons';
import type { MatterPriority } from '../models/app_models';
import { _reportPriority } from '../text/share_text';
import { tr } from '../text/app_language';

const _styles: Readonly<Record<MatterPriority, { color: string; icon: string }>> = {
  high: { color: '#B33A3A', icon: alert },
  medium: { color: '#C46A16', icon: remove },
  low: { color: '#2E7D5B', icon: arrowDown },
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

  /** CSS colour (opaque; ARGB 0xFFB33A3A, 0xFFC46A16, 0xFF2E7D5B). */
  color(priority: MatterPriority): string {
    return _styles[priority].color;
  },

  /** ionicons icon data: exclamation mark, dash, downward arrow. */
  icon(priority: MatterPriority): string {
    return _styles[priority].icon;
  },
};
