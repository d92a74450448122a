# Two images from one build: `web` (nginx with the app's web build) and `backend` (the back-end as
# plain JavaScript on Node 20 with only its run-time packages). See compose.yaml, and
# backend/README.md, "Running for many learners".

FROM node:20-bookworm-slim AS build
# better-sqlite3 compiles its addon from source where no prebuilt binary is fetched
RUN apt-get update && apt-get install -y --no-install-recommends python3 make g++ \
    && rm -rf /var/lib/apt/lists/* && npm install -g npm@11.19.1
WORKDIR /src
COPY package.json package-lock.json ./
RUN npm ci
COPY . .
# the address the app is built against: the back-end behind the web server (https: for server-made pages)
ARG VITE_BASE_URL=https://localhost
ENV VITE_BASE_URL=$VITE_BASE_URL
RUN npm run build && npx tsx scripts/nginx-csp.ts > csp.conf \
    && npm run backend:build && cd backend/dist && npm ci --omit=dev

FROM nginx:1.28-alpine AS web
COPY deploy/nginx.conf /etc/nginx/conf.d/default.conf
COPY --from=build /src/csp.conf /etc/nginx/csp.conf
COPY --from=build /src/dist /usr/share/nginx/html

FROM node:20-bookworm-slim AS backend
ENV NODE_ENV=production HOST=0.0.0.0 PORT=8787 DATA_DIR=/data
WORKDIR /app
# backend/ whole: the bundles read backend/samples/ by paths relative to themselves
COPY --from=build /src/backend/ backend/
COPY --from=build /src/public/data/sql_statement_for_data.json public/data/
RUN mkdir /data && chown node:node /data
USER node
EXPOSE 8787
HEALTHCHECK --interval=10s --timeout=3s CMD ["node", "-e", "fetch('http://127.0.0.1:8787/health').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "--enable-source-maps", "backend/dist/main.js"]
