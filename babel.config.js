// @ts-check
module.exports = {
  presets: ['module:@react-native/babel-preset'],
};
