// Messages between the bench and the servers it forks.
export type ParentMessage =
  | { type: 'payload'; body: string; contentType: string }
  | { type: 'close' };

export type ChildReport = { type: 'ready'; url: string } | { type: 'failed'; error: string };
