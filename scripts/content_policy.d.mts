/**
 * Types the policy strings and headers for TypeScript code that imports them.
 */
export declare const CONTENT_SECURITY_POLICY: string;
export declare const META_CONTENT_SECURITY_POLICY: string;
export declare const SECURITY_HEADERS: Readonly<Record<string, string>>;
export declare const PERMISSIONS_POLICY: string;
