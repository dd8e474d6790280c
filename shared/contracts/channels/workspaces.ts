/** Requests and answers of the workspaces channels. */

export interface WorkspacesChannels {
  "workspaces:list": { request: void; answer: unknown };
  "workspaces:chooseProjectFolder": { request: void; answer: unknown };
  "workspaces:setActive": { request: { id: string }; answer: unknown };
  "workspaces:archive": { request: { id: string }; answer: unknown };
}
