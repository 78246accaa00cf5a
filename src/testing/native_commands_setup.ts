// The test renderer draws React Native's native components as plain mock elements, with no
// native view behind them to take a command. React Native Pager View moves its page by
// sending one (the tab view reports the new index itself), and each command sent to a mock
// element is refused with a console error; here the commands go nowhere, as they would with
// no pager on screen.
jest.mock('react-native-pager-view/lib/commonjs/PagerViewNativeComponent', () => ({
  __esModule: true,
  ...jest.requireActual('react-native-pager-view/lib/commonjs/PagerViewNativeComponent'),
  Commands: {
    setPage: jest.fn(),
    setPageWithoutAnimation: jest.fn(),
    setScrollEnabledImperatively: jest.fn(),
  },
}));
