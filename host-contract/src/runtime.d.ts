// The contract runs in browsers and in Node alike and may use only what both offer.
declare function btoa(data: string): string;
declare function atob(data: string): string;
