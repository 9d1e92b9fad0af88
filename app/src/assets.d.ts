// Pictures imported from the app's folders are Metro assets an Image can show.
declare module '*.png' {
  const source: import('react-native').ImageSourcePropType;
  export default source;
}
