// The ids of a member's posts as the server answers a query for them now, over a socket of its own.
import { RawSocket } from './raw-socket';

export async function storedPostIds(serverUrl: string, token: string, uid: string): Promise<Set<string>> {
  const check = await (await RawSocket.open(serverUrl)).signIn(token);
  try {
    const stored = await check.ask({
      id: 1,
      op: 'query',
      query: { path: ['posts'], where: [['uid', '==', uid]] },
    });
    return new Set(stored.docs!.map(([postId]) => postId));
  } finally {
    check.close();
  }
}
