// The tests' own push adapter, in place of the phone networks': Parse Server hands it every push
// with the installations it chose, and it writes each, one JSON line, to the file in its options
// (CommonJS: Parse Server loads adapters with require).
const { appendFileSync } = require('node:fs');

class RecordingPushAdapter {
  constructor(options) {
    this.file = options.file;
  }

  getValidPushTypes() {
    return ['android', 'ios'];
  }

  send(body, installations) {
    const line = { data: body.data, installations: installations.map((i) => i.objectId) };
    appendFileSync(this.file, `${JSON.stringify(line)}\n`);
    return Promise.resolve(installations.map((i) => ({ device: { deviceToken: i.deviceToken, deviceType: i.deviceType }, transmitted: true })));
  }
}

module.exports = RecordingPushAdapter;
