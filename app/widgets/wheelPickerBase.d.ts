// The wheel picker's base picker alone: the package's index also re-exports its date picker, which
// would bring all of date-fns into the bundle. The package ships the base's types beside its code.
declare module '@quidone/react-native-wheel-picker/dest/commonjs/base' {
  export * from '@quidone/react-native-wheel-picker/dest/typescript/base';
  export { default } from '@quidone/react-native-wheel-picker/dest/typescript/base';
}
