import { CallInfo } from "../src/core/models";

/**
 * A call in conversation "c1" between the user `me` ("Me Myself") and Ada Lovelace ("ada"), placed by
 * `callerId`, one of the two.
 */
export function callWithAda(
  me: string,
  call: { id: string; callerId: string; state: string; video: boolean; createdAt: string },
): CallInfo {
  const { callerId } = call;
  return CallInfo.fromJson({
    ...call,
    conversationId: "c1",
    calleeId: callerId === me ? "ada" : me,
    callerName: callerId === me ? "Me Myself" : "Ada Lovelace",
    calleeName: callerId === me ? "Ada Lovelace" : "Me Myself",
  });
}
