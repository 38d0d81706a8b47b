// A path of its own per library, so that a test can mock one without the others.
module.exports = require('./unavailable_native_module');
