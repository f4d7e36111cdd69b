import Type, { type Static } from "typebox";

// The replies other than the document.

/** POST /login */
export const LoginReply = Type.Object(
  { authentication_token: Type.String(), email: Type.String() },
  { additionalProperties: false },
);
export type LoginReply = Static<typeof LoginReply>;

/** POST /users */
export const SignupReply = Type.Object(
  { id: Type.String(), email: Type.String() },
  { additionalProperties: false },
);
export type SignupReply = Static<typeof SignupReply>;

/** Every failure, whatever the route. */
export const ErrorReply = Type.Object({ error: Type.String() }, { additionalProperties: false });
export type ErrorReply = Static<typeof ErrorReply>;
