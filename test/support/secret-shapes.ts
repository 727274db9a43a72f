// Shared by the scrubber's and the log's tests: texts that carry a secret, the secret itself, and
// what the scrubbed text must read.
export const JWT = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.SflKxwRJSMeKKF2QT4fwpMeJf36POk6yJV_adQssw5c';
export const BEARER_40 = 'abcdefghijklmnopqrstuvwxyz0123456789ABCD';
export const VERIFIER = 'dBjftJeZ4CVP-mB92K27uhbUJU1p1r_wW1gFWFOEjXk';

/** [name, text, the secret it carries, the text scrubbed]. */
export const SECRET_SHAPES: [string, string, string, string][] = [
  ['a JSON Web Token', `gateway hello with ${JWT} sent`, JWT, 'gateway hello with <token> sent'],
  ['a JSON Web Token after a dash', `id-${JWT}`, JWT, 'id-<token>'],
  ['a web token of three 8-character parts', 'sent eyJabcde.abcdefgh.abcdefgh.', 'eyJabcde.abcdefgh.abcdefgh', 'sent <token>.'],
  ['a bearer token of 40 characters', `gateway refused Bearer ${BEARER_40}`, BEARER_40, 'gateway refused Bearer <redacted>'],
  ['a Basic credential in lower case', 'proxy sent basic dXNlcjpwYXNzd29yZA==', 'dXNlcjpwYXNzd29yZA==', 'proxy sent basic <redacted>'],
  ['an Authorization header', 'Authorization: Bearer s3cr3t-t0ken.value', 's3cr3t-t0ken.value', 'Authorization: <redacted> <redacted>'],
  ['token=', 'refresh token=9f8e7d6c5b4a3921 failed', '9f8e7d6c5b4a3921', 'refresh token=<redacted> failed'],
  ['a quoted password', 'body {"password": "hunter22", "user": "ada"}', 'hunter22', 'body {"password": "<redacted>", "user": "ada"}'],
  ['a password in a JSON text that is itself JSON', '{"body":"{\\"password\\":\\"hunter22\\"}"}', 'hunter22', '{"body":"{\\"password\\":\\"<redacted>\\"}"}'],
  ['a name inside a longer one', '{"access_token":"at-5551234","expires":1}', 'at-5551234', '{"access_token":"<redacted>","expires":1}'],
  ['code_verifier in a form', `code_verifier=${VERIFIER}&code=abc`, VERIFIER, 'code_verifier=<redacted>&code=<redacted>'],
  ['an API key header', 'X-Api-Key: sk_live_4eC39HqLyjW', 'sk_live_4eC39HqLyjW', 'X-Api-Key: <redacted>'],
  ['a secret with blanks around =', 'clientSecret = "s3cr3tvalue"', 's3cr3tvalue', 'clientSecret = "<redacted>"'],
  ['query keys of a sign-in link', 'opening orvane://desktop/auth-callback?state=abc&code=xyz', 'xyz', 'opening orvane://desktop/auth-callback?state=<redacted>&code=<redacted>'],
  ['a challenge in a query', '/extension/connect?state=s1&code_challenge=E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM&redirect_uri=x', 'E9Melhoa2OwvFrEMTJguCHaoeK1t8URWbuGJSstw-cM', '/extension/connect?state=<redacted>&code_challenge=<redacted>&redirect_uri=x'],
  ['a short code in a query, any case', 'GET /cb?Code=Q7x&next=1', 'Q7x', 'GET /cb?Code=<redacted>&next=1'],
  ['a password inside an address', 'proxy: http://alice:hunter2@proxy.lab:3128 refused', 'hunter2', 'proxy: http://alice:<redacted>@proxy.lab:3128 refused'],
  ['an escaped password inside an address', 'socks5://bob:p%40ss@h:1080', 'p%40ss', 'socks5://bob:<redacted>@h:1080'],
];

/** Texts that look a little like a secret and must stay as they are. */
export const NEAR_MISSES: string[] = [
  'tokens: 42',
  'token count = 12',
  'password: abc',
  'secretary=Jane',
  'tokenizer = fast',
  'Bearer short',
  'Basic: on',
  'eyJhbGciOiJIUzI1NiJ9.short.parts',
  'eyJabcd.abcdefgh.abcdefgh',
  'eyJabcde.abcdefg.abcdefgh',
  'eyJabcde.abcdefgh.abcdefg',
  `x${JWT}`,
  'release 1.2.3-beta.4 of eyJ',
  'http://proxy.lab:3128/path',
  'https://ada@orvane.example/docs',
  'mailto ada@example.com',
  '/new?settings=billing',
  '/page?encode=utf8&codes=1',
  'state of the connection: connected',
  'saved rtl/top.v (3 file(s))',
];
