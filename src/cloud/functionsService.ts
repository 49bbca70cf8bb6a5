// The cloud's callable functions, through which AI sorting reaches its provider.
export { cloudFunctions as functionsService } from "./handles";
