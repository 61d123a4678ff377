// App shell of the packaged app: switched on only under data-native-app.
export {};
