// The push client ships untranspiled modules over a native module; under Jest this silent stand-in takes its
// place (screen and service tests use FakePushClient).
const JPush = {
  init: jest.fn(),
  setChannel: jest.fn(),
  getRegistrationID: jest.fn(),
  addTagAliasListener: jest.fn(),
  addCustomMessageListener: jest.fn(),
  addNotificationListener: jest.fn(),
  addConnectEventListener: jest.fn(),
  setAlias: jest.fn(),
  deleteAlias: jest.fn(),
  queryAlias: jest.fn(),
  updateTags: jest.fn(),
  addTags: jest.fn(),
  deleteTag: jest.fn(),
};

export default JPush;
