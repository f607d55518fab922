# The system's images, built from this repository (compose.yaml builds both):
#   server (the default): the compiled server, run with plain node (no TypeScript at run time)
#   web: nginx serving the built app and balancing /api (the event channel included) over the instances
# The app is built for one origin: pass the public address and the Firebase web configuration as
# build arguments (compose.yaml passes them from .env).

FROM node:20-bookworm AS deps
WORKDIR /app
COPY package.json package-lock.json .npmrc ./
RUN npm ci --no-audit --no-fund

FROM deps AS build
COPY . .
ARG LT_PUBLIC_ORIGIN=
ARG VITE_FIREBASE_API_KEY=
ARG VITE_FIREBASE_AUTH_DOMAIN=
ARG VITE_FIREBASE_PROJECT_ID=
ARG VITE_FIREBASE_APP_ID=
ARG VITE_FIREBASE_MESSAGING_SENDER_ID=
ARG VITE_STUN_HOSTS=
RUN npm run build:server \
  && VITE_API_ORIGIN="$LT_PUBLIC_ORIGIN" VITE_UPDATE_SITE="$LT_PUBLIC_ORIGIN" npm run build

# Only what the server needs at run time (better-sqlite3 is compiled here, for this image's Node).
FROM node:20-bookworm AS runtime-deps
WORKDIR /app
COPY package.json package-lock.json .npmrc ./
RUN npm ci --omit=dev --no-audit --no-fund

FROM nginx:1.27-bookworm AS web
COPY deploy/nginx/default.conf.template /etc/nginx/templates/default.conf.template
COPY --from=build /app/dist /usr/share/nginx/html

FROM node:20-bookworm-slim AS server
# pg_dump/pg_restore for `node dist-server/backup.js` against PostgreSQL.
RUN apt-get update \
  && DEBIAN_FRONTEND=noninteractive apt-get install -y --no-install-recommends postgresql-client-15 \
  && rm -rf /var/lib/apt/lists/*
WORKDIR /app
ENV NODE_ENV=production LT_HOST=0.0.0.0 LT_PORT=8787 LT_DATA_DIR=/data
COPY package.json ./
COPY --from=runtime-deps /app/node_modules ./node_modules
COPY --from=build /app/dist-server ./dist-server
COPY server/assets ./server/assets
RUN mkdir -p /data && chown node:node /data
VOLUME /data
EXPOSE 8787
USER node
HEALTHCHECK --interval=10s --timeout=3s --start-period=20s \
  CMD ["node", "-e", "fetch('http://127.0.0.1:8787/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "dist-server/main.js"]
