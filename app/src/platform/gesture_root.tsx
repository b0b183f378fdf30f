// Both files end in .tsx: Metro tries each extension in turn, platform files first within it.
// The root view that lets the side drawers and other native gestures see touches on a phone.
export { GestureHandlerRootView as GestureRoot } from 'react-native-gesture-handler';
