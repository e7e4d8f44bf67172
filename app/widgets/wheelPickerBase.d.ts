// The wheel picker's base picker alone, as ES modules: the package's index also re-exports its date
// picker, which would bring all of date-fns into the bundle, and its CommonJS build requires the whole
// of react-native-web. The package ships the base's types beside its code.
declare module '@quidone/react-native-wheel-picker/dest/module/base' {
  export * from '@quidone/react-native-wheel-picker/dest/typescript/base';
  export { default } from '@quidone/react-native-wheel-picker/dest/typescript/base';
}
