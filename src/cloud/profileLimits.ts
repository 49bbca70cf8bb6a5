/**
 * Limits of the public profile fields that every directory and chat list reads. The server refuses a
 * write past them; the profile screens check them first, so the user is told which field is too long.
 */
export const PROFILE_LIMITS = { name: 100, bio: 2000, genres: 20, genre: 50, socialLinks: 30, handle: 300, customPlatforms: 30, url: 1000 };

/** The longest direct message the server stores; the chat says so before sending a longer one. */
export const MESSAGE_MAX_CHARS = 4000;
