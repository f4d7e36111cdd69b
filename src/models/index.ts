export { Activity } from "./Activity";
export { Amount } from "./Amount";
export { Checkin } from "./Checkin";
export { User } from "./User";
export { UserActivity } from "./UserActivity";
