/**
 * The frame around the app's text fields, shared by both of them; kept apart so that the light
 * field (velmo_form_field.tsx) does not bring the UI kit's field with it.
 */
import type { VelmoComponentTheme } from '../../core/theme/velmo_theme';

/** The frame's border: red on error, orange while focused, none at rest. */
export function fieldBorder(
  look: VelmoComponentTheme['input'],
  state: { error: boolean; focused: boolean },
) {
  if (state.error) return { borderWidth: look.errorBorderWidth, borderColor: look.errorBorder };
  if (state.focused) {
    return { borderWidth: look.focusedBorderWidth, borderColor: look.focusedBorder };
  }
  return { borderWidth: 0, borderColor: 'transparent' };
}
