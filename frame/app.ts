// Main page frame.
export {};
