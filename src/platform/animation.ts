/** Whether animations may run on the platform's animation thread (not on the web). */
export const USE_NATIVE_ANIMATION_DRIVER = false;
