// Entry of the sign-in page.
export {};
