// Metro as Expo sets it up, with its caches kept in the project, one module left out of every
// bundle and Paper reached part by part (see below).
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// Metro would keep its transform cache and its file map in the system's temporary folder, where
// every build adds to what the machine's other users and runs must share; the project's own
// cache folder keeps them for the next build of this project only.
const cacheFolder = path.join(__dirname, 'node_modules', '.cache', 'metro');
config.cacheStores = [new FileStore({ root: path.join(cacheFolder, 'transforms') })];
config.fileMapCacheDirectory = cacheFolder;

/**
 * react-native-paper reaches for MaterialCommunityIcons as its default icon set. The app hands
 * Paper its own icons (MaterialIcons, through the provider's settings), so that set is never
 * drawn, yet requiring it ships its 1.3 MB font and its glyph map in both the web build and the
 * Android export. Paper's loader treats an empty module as "not installed" and falls back.
 */
const UNUSED_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);

/**
 * The app's own imports of react-native-paper get the module that gathers the parts it draws
 * with from their own files (src/widgets/paper-parts.ts says why); Paper's files among
 * themselves, and that module, reach Paper as they always do.
 */
const APP_SOURCES = path.join(__dirname, 'src') + path.sep;
const PAPER_PARTS = path.join(__dirname, 'src', 'widgets', 'paper-parts.ts');

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    moduleName === 'react-native-paper' &&
    context.originModulePath.startsWith(APP_SOURCES) &&
    context.originModulePath !== PAPER_PARTS
  ) {
    return context.resolveRequest(context, PAPER_PARTS, platform);
  }
  if (
    UNUSED_ICON_SETS.has(moduleName) &&
    /[\\/]react-native-paper[\\/]/.test(context.originModulePath)
  ) {
    return { type: 'empty' };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
