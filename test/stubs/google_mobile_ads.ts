// A path of its own per library, so that a test can mock one without the others. The ads library gets a
// working fake: its native side is driven by the test (see test/fakes/fake_google_mobile_ads.ts).
module.exports = require('../fakes/fake_google_mobile_ads');
