// The web bundle carries the small XMLHttpRequest client (web_http.ts) in place of axios.
import path from 'node:path';

// The resolver is called directly with a stub context, so `{ type: 'empty' }` can only come from
// the `passOn` fallback.
describe('the web bundle', () => {
  it('resolves axios to the web client, and Android keeps axios', () => {
    const config = require('../../../metro.config.js');
    const passOn = jest.fn(() => ({ type: 'empty' }));
    const resolve = (platform: string) =>
      config.resolver.resolveRequest({ resolveRequest: passOn }, 'axios', platform);
    expect(resolve('web')).toEqual({
      type: 'sourceFile',
      filePath: path.join(__dirname, 'web_http.ts'),
    });
    expect(resolve('android')).toEqual({ type: 'empty' });
    // The context, module name and platform must all reach the fallback unchanged.
    expect(passOn).toHaveBeenCalledWith({ resolveRequest: passOn }, 'axios', 'android');
  });
});
