// Under jsdom, FormData and Blob are jsdom's, which Node's fetch cannot send: the host's UTM posts
// (multipart) would hang. While a view test talks to the UTM stand-in, Node's own ones are put back.

import { Blob as NodeBlob } from 'node:buffer';

export async function useNodeMultipart(): Promise<() => void> {
  const saved = { FormData: globalThis.FormData, Blob: globalThis.Blob };
  // jsdom has no Response: this one is Node's, and so is the form it reads.
  const form = await new Response(new URLSearchParams('a=1')).formData();
  globalThis.FormData = form.constructor as typeof FormData;
  globalThis.Blob = NodeBlob as unknown as typeof Blob;
  return () => {
    globalThis.FormData = saved.FormData;
    globalThis.Blob = saved.Blob;
  };
}
