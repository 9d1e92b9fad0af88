// Pictures imported from the app's folders are Metro assets: an id that an Image takes as its source.
declare module '*.png' {
  const assetId: number;
  export default assetId;
}

// Fonts likewise: an asset id the font loader takes.
declare module '*.ttf' {
  const assetId: number;
  export default assetId;
}
