// Expo's defaults, with one redirect: Paper's fallback to Material Community Icons goes to the
// app's own Material Icons module (src/shell/paper_community_icons.tsx). The community set's
// glyph table alone is about 50 KB of gzipped script, for an icon font the app never shows.
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const paperDir = `${path.sep}node_modules${path.sep}react-native-paper${path.sep}`;
// Paper tries each of these in turn; Expo maps the last one onto its own copy as well.
const COMMUNITY_ICON_SETS = [
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
];
const communityIcons = path.join(__dirname, 'src', 'shell', 'paper_community_icons.tsx');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (COMMUNITY_ICON_SETS.includes(moduleName) && context.originModulePath.includes(paperDir)) {
    return { type: 'sourceFile', filePath: communityIcons };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
