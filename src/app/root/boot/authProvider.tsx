// The account provider the app tree mounts, from the cloud accounts module.
export { AuthProvider } from "../../../cloud/AuthProvider";
