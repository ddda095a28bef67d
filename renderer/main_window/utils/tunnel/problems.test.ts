/*
 * Feeds raw daemon texts to `describeTunnelProblem` for a tunnel that forwards to localhost:8000,
 * and compares the title and sentence a user reads. The "local_unreachable" code is decided first,
 * then system error codes found in the text; a text with neither becomes the sentence itself.
 */
import { describe, expect, it } from 'vitest';
import { describeTunnelProblem } from './problems';

const http8000 = { forwarding: [{ type: 'http', address: 'localhost:8000' }] };

describe('describeTunnelProblem', () => {
  it.each([
    [
      'a warning that the local service does not answer',
      '3 connection(s) could not reach localhost:8000: connect ECONNREFUSED 127.0.0.1:8000',
      'local_unreachable',
      {
        title: 'Local service not reachable',
        sentence: 'Nothing answers at localhost:8000 on this machine.',
      },
    ],
    [
      'a refused connection to the forwarded address, under another loopback name',
      'connect ECONNREFUSED 127.0.0.1:8000',
      undefined,
      { title: 'Tunnel Error', sentence: 'Nothing answers at localhost:8000 on this machine.' },
    ],
    [
      'a refused connection elsewhere',
      'Connection to the tunnel server lost: connect ECONNREFUSED 10.0.0.5:443',
      'connection_lost',
      { title: 'Connection lost', sentence: 'Nothing answers at 10.0.0.5:443.' },
    ],
    [
      'a cut connection that names no address',
      'read ECONNRESET',
      undefined,
      { sentence: 'The connection to the server was cut off.' },
    ],
    [
      'a name that cannot be found',
      'getaddrinfo ENOTFOUND tunnel.example.test',
      undefined,
      { sentence: 'No address is known for tunnel.example.test.' },
    ],
  ])('%s', (_case, raw, code, expected) => {
    expect(describeTunnelProblem(raw, http8000, code)).toMatchObject({ ...expected, detail: raw });
  });

  // No `detail` is expected, since the sentence already is the raw text.
  it('keeps a text meant for people as it is, and names an unknown code in words', () => {
    expect(describeTunnelProblem('Token refused by the server', http8000, 'token_refused')).toEqual({
      title: 'Token refused',
      sentence: 'Token refused by the server',
    });
  });
});
