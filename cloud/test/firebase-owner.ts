// The Firestore emulator's owner access, for tests that must look at the store past the rules. Only the
// emulator takes the "owner" token; nothing here can reach a real project.
const OWNER = { authorization: 'Bearer owner', 'content-type': 'application/json' };

export interface OwnerAccess {
  /** Every document with its fields and last change time, in path order. */
  documents(): Promise<Array<{ name: string; fields: unknown; updateTime: string }>>;
}

export function ownerAccess(project: { projectId: string; firestoreEmulator?: string }): OwnerAccess {
  const database = `projects/${project.projectId}/databases/(default)/documents`;
  return {
    async documents() {
      const response = await fetch(`http://${project.firestoreEmulator}/v1/${database}:runQuery`, {
        method: 'POST',
        headers: OWNER,
        body: JSON.stringify({ structuredQuery: { from: [{ allDescendants: true }] } }),
      });
      if (!response.ok) {
        throw new Error(
          `The emulator refused to list its documents: ${response.status} ${await response.text()}`,
        );
      }
      const results = (await response.json()) as Array<{
        document?: { name: string; fields?: unknown; updateTime: string };
      }>;
      return results
        .flatMap((result) => (result.document ? [result.document] : []))
        .map(({ name, fields, updateTime }) => ({ name, fields: fields ?? {}, updateTime }))
        .sort((left, right) => (left.name < right.name ? -1 : left.name > right.name ? 1 : 0));
    },
  };
}
