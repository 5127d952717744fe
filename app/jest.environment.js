const preset = require('jest-expo/jest-preset');

const ReactNativeEnvironment = require(preset.testEnvironment);

/**
 * Once a test's last step has run, timers that libraries left running (a list drawing its next
 * rows, an animation frame) may still fire before the page is unmounted. Such late updates
 * cannot change what the test checked: React is told not to report them as updates outside
 * act(). Inside a test every update is reported as usual.
 */
module.exports = class PageTestEnvironment extends ReactNativeEnvironment {
  async handleTestEvent(event, state) {
    if (event.name === 'test_start' || event.name === 'test_fn_start')
      this.global.IS_REACT_ACT_ENVIRONMENT = true;
    if (event.name === 'test_fn_success' || event.name === 'test_fn_failure')
      this.global.IS_REACT_ACT_ENVIRONMENT = false;
    await super.handleTestEvent?.(event, state);
  }
};
