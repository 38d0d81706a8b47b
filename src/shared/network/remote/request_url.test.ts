import { originOf, resolveUrl, sameOrigin } from './request_url';

describe('request URLs', () => {
  it.each([
    ['convert/formats', 'https://api.example/v2/convert/formats'],
    ['jobs', 'https://api.example/v2/jobs'],
    ['https://upload.example/form', 'https://upload.example/form'],
    ['HTTP://api.example/v2/jobs/1', 'HTTP://api.example/v2/jobs/1'],
  ])('%s is requested at %s', (path, url) => {
    expect(resolveUrl('https://api.example/v2/', path)).toBe(url);
  });

  it.each([
    ['https://api.example/v2/', 'https://api.example:443/v2/jobs', true],
    ['https://api.example/v2/', 'HTTPS://API.EXAMPLE/x', true],
    ['http://127.0.0.1:8080/v2/', 'http://127.0.0.1:8080/v2/jobs/1?x=1', true],
    ['https://api.example/v2/', 'http://api.example/v2/', false],
    ['https://api.example/v2/', 'https://api.example:8443/v2/', false],
    ['https://api.example/v2/', 'https://upload.api.example/v2/', false],
    ['https://api.example/v2/', 'https://api.example.evil/v2/', false],
    ['https://api.example/v2/', 'https://api.example@evil.example/', false],
    ['http://[::1]:8080/v2/', 'http://[::1]:8080/v2/jobs', true],
    ['https://api.example/v2/', 'not a url', false],
  ])('%s and %s share an origin: %s', (base, url, same) => {
    expect(sameOrigin(url, base)).toBe(same);
  });

  it('names user info apart from the host', () => {
    expect(originOf('https://user:pw@api.example/x')).toBe('https://api.example:443');
  });
});
