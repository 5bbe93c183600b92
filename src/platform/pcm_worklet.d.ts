// The audio-thread module registers its processor as a side effect and exports nothing.
export {};
