/**
 * Callable functions of the back end. A call sends one request record and
 * resolves {data}; a failure rejects with a CloudError whose code is
 * "functions/" and the status in kebab case, and whose message is the
 * function's own error text (for example "internal").
 */
export interface FunctionsTransport {
  call(name: string, data: unknown): Promise<unknown>;
}

export class CloudFunctions {
  constructor(private transport: () => FunctionsTransport) {}
  call(name: string, data: unknown): Promise<unknown> {
    return this.transport().call(name, data);
  }
}

export function cloudCallable<Req = unknown, Res = unknown>(functions: CloudFunctions, name: string): (data: Req) => Promise<{ data: Res }> {
  return async (data: Req) => ({ data: (await functions.call(name, data)) as Res });
}

export const httpsCallable = cloudCallable;
