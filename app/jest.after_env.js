const { configure } = require('@testing-library/react-native');

// A busy machine may take more than a second to draw a page: findBy and waitFor keep polling
// for longer than RNTL's default second (a passing wait returns as soon as its state is there).
configure({ asyncUtilTimeout: 10_000 });

// Pages still hand whole event records (with dates inside) to the page they open, and React
// Navigation warns once per test file that such a state cannot be saved. Until those pages pass
// ids, that one warning is left out; every other warning is printed.
const warn = console.warn;
console.warn = (...args) => {
  const [first] = args;
  if (typeof first === 'string' && first.startsWith('Non-serializable values were found')) return;
  warn(...args);
};
