/** The builder service that produces these apps; the same for every build. */
export const BUILDER_SERVICE_HOST = 'appbuilder.example';
