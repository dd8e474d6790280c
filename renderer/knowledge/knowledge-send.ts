/** How the files mode calls the host: one bridge member by name, typed by the bridge. */
import type { CorvaneApi } from "../../page-bridge/api";
import { missingMemberAnswer, partialPageBridge } from "../shell/bridge";

type Namespace = keyof CorvaneApi;
type MemberInput<F> = F extends (input: infer I) => unknown ? I : never;
type MemberAnswer<F> = F extends (...args: never[]) => Promise<infer A> ? A : never;

/** One bridge member by name; a member the bridge lacks answers "not available". */
export function send<N extends Namespace, M extends keyof CorvaneApi[N]>(
  namespace: N,
  member: M,
  input: MemberInput<CorvaneApi[N][M]>,
): Promise<MemberAnswer<CorvaneApi[N][M]>> {
  const call = partialPageBridge()?.[namespace]?.[member];
  return (typeof call === "function" ? (call as (input: unknown) => Promise<unknown>)(input) : missingMemberAnswer()) as Promise<
    MemberAnswer<CorvaneApi[N][M]>
  >;
}

export type KnowledgeSend = typeof send;
