// The NTLM message library ships no types; these are the three functions the proxy sign-in uses. It is
// CommonJS whose names Node cannot list for an ES import, so it is taken whole as the default export.
declare module '@ewsjs/ntlm-client' {
  interface Type2Message {
    readonly flags: number;
    readonly challenge: Buffer;
    readonly targetName: string;
    readonly version: 1 | 2;
  }
  interface NtlmClient {
    createType1Message(workstation?: string, target?: string): string;
    decodeType2Message(header: string): Type2Message;
    createType3Message(
      type2: Type2Message,
      username: string,
      password: string,
      workstation?: string,
      target?: string,
    ): string;
  }
  const client: NtlmClient;
  export default client;
}
