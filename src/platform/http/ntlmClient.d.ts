// The NTLM message library ships no types; these are the three functions the proxy sign-in uses.
declare module '@ewsjs/ntlm-client' {
  export interface Type2Message {
    readonly flags: number;
    readonly challenge: Buffer;
    readonly targetName: string;
    readonly version: 1 | 2;
  }
  export function createType1Message(workstation?: string, target?: string): string;
  export function decodeType2Message(header: string): Type2Message;
  export function createType3Message(
    type2: Type2Message,
    username: string,
    password: string,
    workstation?: string,
    target?: string,
  ): string;
}
