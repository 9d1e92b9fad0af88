// What the phone's JavaScript engine lacks and the app's libraries expect as globals, installed by the
// app's entry before any other module loads.
export {};
