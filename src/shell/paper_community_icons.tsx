// Paper draws a few icons (the app bar's back arrow among them) with Material Community Icons
// directly, past the provider's icon setting. The bundler hands Paper this module in place of
// that icon set (metro.config.js), so the app ships one icon font and one glyph table, and
// those icons are translated like every other icon Paper asks for.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';

import { materialIconName } from './paper_icons';

type Props = Omit<React.ComponentProps<typeof MaterialIcons>, 'name'> & { name: string };

export default function PaperCommunityIcon({ name, ...rest }: Props): React.JSX.Element {
  return <MaterialIcons name={materialIconName(name)} {...rest} />;
}
