/** Whether animations may run on the platform's animation thread. */
export const USE_NATIVE_ANIMATION_DRIVER = true;
