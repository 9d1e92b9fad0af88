// What Paper finds at '@expo/vector-icons/MaterialCommunityIcons' in the bundle (metro.config.js points it
// here): the app's own icon set. Paper's controls draw through PaperIcon anyway; this keeps the whole set's
// name map, which Paper would load at start-up for nothing, out of the bundle.
export { AppIcon as default } from './AppIcon';
