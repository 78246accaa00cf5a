import { useWindowDimensions, type ViewStyle } from 'react-native';

/** Material 3 dialogs grow with their window up to this width, and stay centred. */
export const DIALOG_MAX_WIDTH = 560;
/** The space a dialog leaves on each side of a narrow window. */
const DIALOG_SIDE_MARGIN = 24;

/** The style of every dialog: as wide as the window allows, never wider than Material's limit. */
export function useDialogStyle(): ViewStyle {
  const { width } = useWindowDimensions();
  return {
    width: Math.min(DIALOG_MAX_WIDTH, width - 2 * DIALOG_SIDE_MARGIN),
    alignSelf: 'center',
    marginHorizontal: 0,
  };
}
