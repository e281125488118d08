import { useWindowDimensions } from 'react-native';

import { MAX_CONTENT_WIDTH } from '../theme';

/** The toolkit's dialogs keep this much of the window free on each side. */
const DIALOG_SIDE_MARGIN = 26;

/** A dialog as wide as the window allows on a phone, and no wider than the screens' column in a wide window. */
export function useDialogWidth() {
  const { width } = useWindowDimensions();
  return { alignSelf: 'center' as const, width: Math.min(width, MAX_CONTENT_WIDTH) - 2 * DIALOG_SIDE_MARGIN };
}
