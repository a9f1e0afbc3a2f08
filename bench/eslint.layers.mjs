// This workspace's import boundaries, spread into the root eslint.config.mjs.
export default [];
