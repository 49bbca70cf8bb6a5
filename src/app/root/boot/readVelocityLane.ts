// Reads the stored velocity-lane preference once at start-up, so every lane opens with it.
import { getVelocityLaneOpen } from "../../sequencerModel/velocityLane";

getVelocityLaneOpen();
