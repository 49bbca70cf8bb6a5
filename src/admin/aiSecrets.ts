/** The server settings that hold the AI sound providers' keys, as the admin panel shows them to be set. */
export const AI_SECRET_LINES = ["ELEVENLABS_API_KEY=<your ElevenLabs key>", "GEMINI_API_KEY=<your Gemini key>"] as const;
