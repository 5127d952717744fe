const { configure } = require('@testing-library/react-native');

// A busy machine may take more than a second to draw a page: findBy and waitFor keep polling
// for longer than RNTL's default second (a passing wait returns as soon as its state is there).
configure({ asyncUtilTimeout: 10_000 });
