// Stand-in for a native library that cannot load under Jest. Tests install fakes through
// src/platform; calling into this module means a test forgot to do so.
const notUnderJest = (name: string) => () => {
  throw new Error(`native module member ${name} is not available under Jest`);
};

module.exports = new Proxy(
  {},
  {
    get(_target, name) {
      if (typeof name === 'symbol' || name === '__esModule' || name === 'then') return undefined;
      return notUnderJest(name);
    },
  },
);
